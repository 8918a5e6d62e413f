# Sourced by build_android_supabase.sh: prints one line naming what a Gradle build of android/ lacks
# here (the Android SDK, JDK 21), or nothing when both are present.
android_toolchain_missing() {
  local missing=() sdk java java_major=''
  sdk="${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}"
  if [ -z "$sdk" ] || [ ! -d "$sdk" ]; then
    missing+=('Android SDK (задайте ANDROID_HOME или ANDROID_SDK_ROOT)')
  fi
  java="${JAVA_HOME:+$JAVA_HOME/bin/}java"
  if command -v "$java" >/dev/null 2>&1; then
    # `java -version` names the version on its first line: openjdk version "21.0.5" 2024-10-15
    java_major="$("$java" -version 2>&1 | sed -nE '1s/.*version "([0-9]+).*/\1/p')"
  fi
  if [ -z "$java_major" ] || [ "$java_major" -lt 21 ]; then
    missing+=("JDK 21 (найдена: ${java_major:-нет})")
  fi
  if [ "${#missing[@]}" -gt 0 ]; then
    local text="${missing[0]}"
    if [ "${#missing[@]}" -gt 1 ]; then text="$text и ${missing[1]}"; fi
    echo "Проект Android обновлён (android/), APK не собран: нет $text."
  fi
}
