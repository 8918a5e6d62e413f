# Builds the web app with the settings of config/supabase.local.ps1 and copies it into the Android
# project (`npx cap sync android`). Nothing is downloaded: the Android project (android/) and the
# Capacitor CLI must already be there; the script says which one is missing.
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'supabase-settings.ps1')
$root = Split-Path -Parent $PSScriptRoot
Set-Location $root

npm run build
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }

if (-not (Test-Path (Join-Path $root 'android'))) {
    Write-Host ('Веб-сборка готова в dist/. Проекта Android (папка android/) в репозитории нет: ' +
        'создайте его командой "npx cap add android" (нужны @capacitor/cli и @capacitor/android), ' +
        'затем запустите этот скрипт снова.')
    exit 2
}
$cap = Join-Path $root 'node_modules/.bin/cap'
if (-not (Test-Path $cap) -and -not (Test-Path "$cap.cmd")) {
    Write-Host 'Нет Capacitor CLI (node_modules/.bin/cap): добавьте @capacitor/cli в devDependencies и выполните npm ci.'
    exit 2
}
npx --no-install cap sync android
if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
Write-Host 'Готово: откройте android/ в Android Studio или соберите APK: cd android; ./gradlew assembleRelease'
