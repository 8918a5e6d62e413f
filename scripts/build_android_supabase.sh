#!/usr/bin/env bash
# Builds the web app with the settings of config/supabase.local.ps1, copies it into the Android
# project (`npx cap sync android`) and, where the Android SDK and Java 21 are, builds the APK with
# Gradle: assembleDebug always, assembleRelease as well when the signing settings are given
# (KORVEL_ANDROID_KEYSTORE, KORVEL_ANDROID_KEYSTORE_PASSWORD, KORVEL_ANDROID_KEY_ALIAS,
# KORVEL_ANDROID_KEY_PASSWORD; from the environment only, never from a file in the repository).
# Without the SDK or Java 21 it stops after the sync and says which is missing (exit code 3).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/supabase-settings.sh"
cd "$root"

npm run build
npx --no-install tsx scripts/android-network-security.ts
if [ -z "${KORVEL_UPDATE_SERVER_URL:-}${KORVEL_UPDATE_MANIFEST_URL:-}" ]; then
  # The web build's default, its own origin, is the web view's inside the app: no manifest there.
  echo 'Внимание: не задан KORVEL_UPDATE_SERVER_URL (или KORVEL_UPDATE_MANIFEST_URL): приложение Android не найдёт манифест обновлений.' >&2
fi
npx --no-install cap sync android

source "$root/scripts/android-toolchain.sh"
missing="$(android_toolchain_missing)"
if [ -n "$missing" ]; then
  echo "$missing"
  exit 3
fi

release_vars=(KORVEL_ANDROID_KEYSTORE KORVEL_ANDROID_KEYSTORE_PASSWORD KORVEL_ANDROID_KEY_ALIAS KORVEL_ANDROID_KEY_PASSWORD)
tasks=(assembleDebug)
if [ -n "${KORVEL_ANDROID_KEYSTORE:-}" ]; then
  if [ -f android/app/src/debug/res/xml/network_security_config.xml ]; then
    echo 'Сборка release ходит к серверам только по https: задайте SUPABASE_URL (и адрес обновлений) с https.' >&2
    exit 1
  fi
  unset_vars=()
  for name in "${release_vars[@]}"; do [ -n "${!name:-}" ] || unset_vars+=("$name"); done
  if [ "${#unset_vars[@]}" -gt 0 ]; then
    echo "Для подписанной сборки release не заданы: ${unset_vars[*]}." >&2
    exit 1
  fi
  tasks+=(assembleRelease)
fi
(cd android && ./gradlew "${tasks[@]}")

for apk in android/app/build/outputs/apk/debug/app-debug.apk android/app/build/outputs/apk/release/app-release.apk; do
  if [ -f "$apk" ]; then
    echo "APK: $apk (sha256 $(sha256sum "$apk" | cut -d' ' -f1))"
  fi
done
