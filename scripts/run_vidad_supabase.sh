#!/usr/bin/env bash
# Runs the web app against the hosted Supabase project of config/supabase.local.ps1: builds it with
# those settings and serves it on http://127.0.0.1:54321/ (`npm start`; no local backend then).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/supabase-settings.sh"
cd "$root"
exec npm start
