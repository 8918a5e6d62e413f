# Shared by the build scripts: fills SUPABASE_URL, SUPABASE_ANON_KEY and KORVEL_STORAGE_BACKEND from
# config/supabase.local.ps1. Values already set in the environment win. The file's lines are read as
# data (`$env:NAME = "value"`), never run, so nothing in it can run a command.
$ErrorActionPreference = 'Stop'
$root = Split-Path -Parent $PSScriptRoot
$config = if ($env:KORVEL_SUPABASE_CONFIG) { $env:KORVEL_SUPABASE_CONFIG } else { Join-Path $root 'config/supabase.local.ps1' }
$names = @('SUPABASE_URL', 'SUPABASE_ANON_KEY', 'KORVEL_STORAGE_BACKEND')

if (Test-Path $config) {
    foreach ($line in Get-Content $config) {
        if ($line -match '^\s*\$env:([A-Z_]+)\s*=\s*(["''])(.*)\2\s*$') {
            $name = $Matches[1]
            if ($names -contains $name -and -not [Environment]::GetEnvironmentVariable($name)) {
                [Environment]::SetEnvironmentVariable($name, $Matches[3])
            }
        }
    }
}
if (-not $env:KORVEL_STORAGE_BACKEND) { $env:KORVEL_STORAGE_BACKEND = 'local_db_supabase' }

$missing = @('SUPABASE_URL', 'SUPABASE_ANON_KEY') | Where-Object { -not [Environment]::GetEnvironmentVariable($_) }
if ($missing) {
    Write-Error ("Не заданы $($missing -join ' и '). Скопируйте config/supabase.local.ps1.example в " +
        "config/supabase.local.ps1 и впишите адрес и anon key проекта Supabase.")
    exit 1
}
if ($env:SUPABASE_URL -match 'your-project-ref' -or $env:SUPABASE_ANON_KEY -eq 'your-anon-key') {
    Write-Error 'В config/supabase.local.ps1 остались значения из примера: впишите данные своего проекта.'
    exit 1
}
Write-Host "Backend: $($env:SUPABASE_URL) (KORVEL_STORAGE_BACKEND=$($env:KORVEL_STORAGE_BACKEND))"
