#!/usr/bin/env bash
# Builds the web app with the settings of config/supabase.local.ps1 and copies it into the Android
# project (`npx cap sync android`). Nothing is downloaded: the Android project (android/) and the
# Capacitor CLI must already be there; the script says which one is missing.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/supabase-settings.sh"
cd "$root"

npm run build

if [ ! -d android ]; then
  echo 'Веб-сборка готова в dist/. Проекта Android (папка android/) в репозитории нет: создайте его командой "npx cap add android" (нужны @capacitor/cli и @capacitor/android), затем запустите этот скрипт снова.'
  exit 2
fi
if [ ! -x node_modules/.bin/cap ]; then
  echo 'Нет Capacitor CLI (node_modules/.bin/cap): добавьте @capacitor/cli в devDependencies и выполните npm ci.'
  exit 2
fi
npx --no-install cap sync android
echo 'Готово: откройте android/ в Android Studio или соберите APK: cd android && ./gradlew assembleRelease'
