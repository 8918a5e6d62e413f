# Shared by the build scripts (sourced): fills SUPABASE_URL, SUPABASE_ANON_KEY and
# KORVEL_STORAGE_BACKEND from config/supabase.local.ps1, the same file the PowerShell scripts read.
# Values already set in the environment win. The file's lines are read as data
# (`$env:NAME = "value"`), never run, so nothing in it can run a command.
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
config="${KORVEL_SUPABASE_CONFIG:-$root/config/supabase.local.ps1}"

if [ -f "$config" ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    line="${line%$'\r'}"
    if [[ "$line" =~ ^[[:space:]]*\$env:(SUPABASE_URL|SUPABASE_ANON_KEY|KORVEL_STORAGE_BACKEND)[[:space:]]*=[[:space:]]*([\"\'])(.*)([\"\'])[[:space:]]*$ ]] &&
      [ "${BASH_REMATCH[2]}" = "${BASH_REMATCH[4]}" ]; then
      name="${BASH_REMATCH[1]}"
      if [ -z "${!name:-}" ]; then export "$name=${BASH_REMATCH[3]}"; fi
    fi
  done <"$config"
fi
export KORVEL_STORAGE_BACKEND="${KORVEL_STORAGE_BACKEND:-local_db_supabase}"

missing=()
[ -n "${SUPABASE_URL:-}" ] || missing+=(SUPABASE_URL)
[ -n "${SUPABASE_ANON_KEY:-}" ] || missing+=(SUPABASE_ANON_KEY)
if [ "${#missing[@]}" -gt 0 ]; then
  echo "Не заданы ${missing[*]}. Скопируйте config/supabase.local.ps1.example в config/supabase.local.ps1 и впишите адрес и anon key проекта Supabase." >&2
  exit 1
fi
if [[ "$SUPABASE_URL" == *your-project-ref* || "$SUPABASE_ANON_KEY" == "your-anon-key" ]]; then
  echo "В config/supabase.local.ps1 остались значения из примера: впишите данные своего проекта." >&2
  exit 1
fi
export SUPABASE_URL SUPABASE_ANON_KEY
echo "Backend: $SUPABASE_URL (KORVEL_STORAGE_BACKEND=$KORVEL_STORAGE_BACKEND)"
