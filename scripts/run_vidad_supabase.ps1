# Runs the web app against the hosted Supabase project of config/supabase.local.ps1: builds it with
# those settings and serves it on http://127.0.0.1:54321/ (`npm start`; no local backend then).
$ErrorActionPreference = 'Stop'
. (Join-Path $PSScriptRoot 'supabase-settings.ps1')
Set-Location (Split-Path -Parent $PSScriptRoot)
npm start
exit $LASTEXITCODE
