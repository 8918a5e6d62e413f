/*
 * Turns whatever start-up threw into a static page: `userErrorText` makes the message, shown above
 * fixed build instructions. It keeps no state and offers no controls, and its styles are inline.
 */
import { userErrorText } from '../data/auth/auth-errors';

/** The plain frame shown when start-up failed; the user has to restart the app. */
export function StartupErrorApp({ error }: { error: unknown }) {
  const text = userErrorText(error);
  // The message paragraph uses `pre-wrap`, so line breaks inside the text stay visible.
  return (
    <main
      style={{
        padding: 'max(24px, env(safe-area-inset-top)) 24px 24px',
        fontFamily: 'system-ui, sans-serif',
        textAlign: 'left',
        color: '#0f172a',
      }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 700, margin: '0 0 12px' }}>Ошибка запуска</h1>
      <p style={{ margin: '0 0 12px', whiteSpace: 'pre-wrap' }}>{text}</p>
      <p style={{ margin: 0, color: '#475569' }}>
        Сборку для Android нужно выполнять скриптами проекта (scripts/run_vidad_supabase.ps1 или
        scripts/build_android_supabase.ps1) с настройками SUPABASE_URL, SUPABASE_ANON_KEY и
        KORVEL_STORAGE_BACKEND=local_db_supabase.
      </p>
    </main>
  );
}
