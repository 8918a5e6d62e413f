# Builds the web app with the settings of config/supabase.local.ps1, copies it into the Android
# project (`npx cap sync android`) and, where the Android SDK and Java 21 are, builds the APK with
# Gradle: assembleDebug always, assembleRelease as well when the signing settings are given
# (KORVEL_ANDROID_KEYSTORE, KORVEL_ANDROID_KEYSTORE_PASSWORD, KORVEL_ANDROID_KEY_ALIAS,
# KORVEL_ANDROID_KEY_PASSWORD; from the environment only, never from a file in the repository).
# Without the SDK or Java 21 it stops after the sync and says which is missing (exit code 3).
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'supabase-settings.ps1')
$root = Split-Path -Parent $PSScriptRoot
Set-Location $root

npm run build
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
npx --no-install tsx scripts/android-network-security.ts
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
if (-not $env:KORVEL_UPDATE_SERVER_URL -and -not $env:KORVEL_UPDATE_MANIFEST_URL) {
    # The web build's default, its own origin, is the web view's inside the app: no manifest there.
    Write-Warning 'Не задан KORVEL_UPDATE_SERVER_URL (или KORVEL_UPDATE_MANIFEST_URL): приложение Android не найдёт манифест обновлений.'
}
npx --no-install cap sync android
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }

$missing = @()
$sdk = if ($env:ANDROID_HOME) { $env:ANDROID_HOME } else { $env:ANDROID_SDK_ROOT }
if (-not $sdk -or -not (Test-Path $sdk -PathType Container)) {
    $missing += 'Android SDK (задайте ANDROID_HOME или ANDROID_SDK_ROOT)'
}
$java = if ($env:JAVA_HOME) { Join-Path $env:JAVA_HOME 'bin/java' } else { 'java' }
$javaMajor = $null
if (Get-Command $java -ErrorAction SilentlyContinue) {
    # `java -version` names the version on its first line: openjdk version "21.0.5" 2024-10-15
    $first = (& $java -version 2>&1 | Select-Object -First 1).ToString()
    if ($first -match 'version "(\d+)') { $javaMajor = [int]$Matches[1] }
}
if (-not $javaMajor -or $javaMajor -lt 21) {
    $found = if ($javaMajor) { $javaMajor } else { 'нет' }
    $missing += "JDK 21 (найдена: $found)"
}
if ($missing) {
    Write-Host "Проект Android обновлён (android/), APK не собран: нет $($missing -join ' и ')."
    exit 3
}

$tasks = @('assembleDebug')
if ($env:KORVEL_ANDROID_KEYSTORE) {
    if (Test-Path (Join-Path $root 'android/app/src/debug/res/xml/network_security_config.xml')) {
        Write-Error 'Сборка release ходит к серверам только по https: задайте SUPABASE_URL (и адрес обновлений) с https.'
        exit 1
    }
    $unset = @('KORVEL_ANDROID_KEYSTORE', 'KORVEL_ANDROID_KEYSTORE_PASSWORD', 'KORVEL_ANDROID_KEY_ALIAS',
        'KORVEL_ANDROID_KEY_PASSWORD') | Where-Object { -not [Environment]::GetEnvironmentVariable($_) }
    if ($unset) {
        Write-Error "Для подписанной сборки release не заданы: $($unset -join ', ')."
        exit 1
    }
    $tasks += 'assembleRelease'
}
Push-Location (Join-Path $root 'android')
try {
    $gradlew = if ($IsWindows -or $env:OS -eq 'Windows_NT') { '.\gradlew.bat' } else { './gradlew' }
    & $gradlew @tasks
    if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
} finally {
    Pop-Location
}

foreach ($apk in @('android/app/build/outputs/apk/debug/app-debug.apk', 'android/app/build/outputs/apk/release/app-release.apk')) {
    if (Test-Path $apk) {
        $sum = (Get-FileHash -Algorithm SHA256 $apk).Hash.ToLowerInvariant()
        Write-Host "APK: $apk (sha256 $sum)"
    }
}
