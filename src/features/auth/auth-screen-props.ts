import type { AuthService } from '../../data/auth/auth-service';

/** What the login and registration screens are given. */
export type AuthScreenProps = {
  authService: AuthService | null;
  authEnabled: boolean;
  onSignedIn: () => Promise<void>;
};
