/*
 * Loads an organisation's members and open invitations as one pair and lets a manager invite,
 * revoke, change a role or remove someone. Each of these changes goes through `act`, which holds
 * `busy`, makes the backend call and then reloads both lists, so rows are not patched locally.
 * Sharing a code changes nothing on the backend and stays outside that path. Removal takes two
 * steps: the row button sets `removing`, and the alert's confirmation starts the change. Without a
 * manager role or a team service, `load` returns at once and only a note is rendered.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { closeCircleOutline, personAddOutline, shareSocialOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../app/app-state-context';
import { useBackDismiss } from '../../app/navigation/navigation-context';
import { userErrorText } from '../../data/auth/auth-errors';
import { roleLabelOf } from '../../data/session/user-profile';
import type { Invitation, TeamMember, TeamRole } from '../../data/team/team-service';
import { logFailure } from '../../platform/debug-log';
import { sharedFileSharer } from '../../platform/share';
import { formatDate, formatDateTime } from '../../widgets/date-format';
import { PageHeader } from '../../widgets/page-header';
import { showSnackBar } from '../../widgets/show-snack-bar';
import { assignableRoles, canManageMember, invitationShareText, isManagerRole } from './team-rules';
import './members-screen.css';

/**
 * Both lists are stored in one state value, so a render cannot pair members from one load with
 * invitations from another.
 */
type Loaded = { readonly members: readonly TeamMember[]; readonly invitations: readonly Invitation[] };

/**
 * A missing or blank name falls back to the e-mail: "  " trims to an empty string, so the row and
 * the removal alert still identify the person.
 */
function memberName(member: TeamMember): string {
  const name = member.fullName?.trim() ?? '';
  return name !== '' ? name : member.email;
}

/** «Сотрудники»: the organisation's members and open invitations, for its owner and admins. */
export function MembersScreen(props: { onBack: () => void }) {
  const controller = useAppController();
  const identity = useAppState((s) => s.identity);
  const callerRole = useAppState((s) => s.identity?.role ?? null);
  const team = controller.team;
  // Gates both the loading and the page body. With no identity the role is null, which does not
  // count as a manager.
  const manager = isManagerRole(callerRole);
  // Null until the first successful load, and not reset afterwards: a reload keeps the old rows on
  // screen, so the spinner appears only while there is neither data nor an error.
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // The starting value has to be among the roles offered to every manager; 'driver' is in both the
  // owner's and the admin's list.
  const [inviteRole, setInviteRole] = useState<TeamRole>('driver');
  // The newest invitation made on this screen, kept apart from `loaded` so that its code card
  // survives the reload following the change. The next invitation replaces it, and revoking the
  // same code clears it.
  const [created, setCreated] = useState<Invitation | null>(null);
  const [busy, setBusy] = useState(false);
  const [removing, setRemoving] = useState<TeamMember | null>(null);
  // Remembers the last member picked for removal. `removing` turns null when the alert is
  // dismissed, and the message reads this ref so that its text does not depend on that moment.
  const shownRemoval = useRef<TeamMember | null>(null);
  if (removing) shownRemoval.current = removing;
  // Lets code that resumes after an await find out whether the screen is still there before it
  // sets state or reloads.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only as the ref's initial value: React's Strict Mode runs the cleanup
    // and then the effect once more in development, which would otherwise leave the flag false on
    // a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Back handling clears the same state as the alert's own dismissal, so both ways of leaving the
  // question end with nobody selected.
  useBackDismiss(removing !== null, () => setRemoving(null));

  // Fetches both lists in parallel. If either request fails, `Promise.all` rejects and neither
  // list is replaced: the error card then appears together with the rows of the last good load.
  // The previous error is cleared first, so a retry does not show it while waiting. Failures are
  // handled inside, which lets callers start it without catching anything.
  const load = useCallback(async () => {
    if (!team || !manager) return;
    setLoadError(null);
    try {
      const [members, invitations] = await Promise.all([team.listMembers(), team.listInvitations()]);
      if (mounted.current) setLoaded({ members, invitations });
    } catch (error) {
      logFailure('load members', error);
      if (mounted.current) setLoadError(userErrorText(error));
    }
  }, [team, manager]);

  // Runs on mount and again when the team service or the manager flag changes, for example when
  // the role becomes known only after the first render.
  useEffect(() => {
    void load();
  }, [load]);

  /** One change on the backend, then the lists as it holds them; a refusal is told as is. */
  const act = async (step: string, run: () => Promise<void>, done?: string) => {
    // A change requested while another is running is dropped, not queued.
    if (busy) return;
    setBusy(true);
    try {
      // The success text is shown only once `run` has resolved. Creating an invitation passes
      // none, since the code card already shows the result.
      await run();
      if (done) void showSnackBar(done);
    } catch (error) {
      // The error ends here, so a refused change does not reject the promise of `act`; that is why
      // the click handlers can start it with `void`.
      logFailure(step, error);
      void showSnackBar(`Не удалось выполнить: ${userErrorText(error)}`);
    } finally {
      // Reached after success and failure alike, so the lists are read again even when the backend
      // refused. `busy` is released before the reload, which makes the controls usable while the
      // fresh lists are still on their way. If the screen is gone, both steps are skipped.
      if (mounted.current) {
        setBusy(false);
        await load();
      }
    }
  };

  const invite = () =>
    act('create invitation', async () => {
      const invitation = await team?.createInvitation(inviteRole);
      // Runs inside `act`, so the code card is set before the reload begins. Without a team
      // service the optional call gives undefined and nothing is shown.
      if (invitation && mounted.current) setCreated(invitation);
    });

  // Used for a fresh code as well as for any listed one. It neither takes `busy` nor reloads, so
  // sharing stays possible during a change. A missing organisation name is passed as null, and the
  // text then leaves that part out.
  const share = async (invitation: Invitation) => {
    const text = invitationShareText(
      invitation.code,
      identity?.organizationName ?? null,
      formatDateTime(invitation.expiresAt),
    );
    try {
      // Only a copied text needs a message, because copying leaves nothing visible on screen; any
      // other outcome passes silently.
      const outcome = await sharedFileSharer().offerText({ title: 'Приглашение в Korvel Rizuviv', text });
      if (outcome === 'copied') void showSnackBar('Приглашение скопировано');
    } catch (error) {
      logFailure('share invitation', error);
      void showSnackBar(`Не удалось поделиться: ${userErrorText(error)}`);
    }
  };

  // Feeds both the invitation select and the role selects in the rows. An owner gets four roles
  // including 'owner', an admin the other three.
  const roles = assignableRoles(callerRole);

  return (
    <>
      <PageHeader title="Сотрудники" onBack={props.onBack} />
      <IonContent>
        <div className="members">
          {!manager || !team ? (
            <p className="members__note">Раздел доступен владельцу и администратору организации.</p>
          ) : (
            <>
              <section className="members__card" aria-labelledby="members-invite">
                <h2 id="members-invite">Пригласить</h2>
                <p className="members__note">
                  Код действует 7 дней и подходит одному человеку: он вводит его при регистрации.
                </p>
                <div className="members__invite-row">
                  <IonSelect
                    aria-label="Роль приглашённого"
                    label="Роль"
                    labelPlacement="stacked"
                    fill="outline"
                    interface="popover"
                    value={inviteRole}
                    disabled={busy}
                    onIonChange={(e) => setInviteRole(e.detail.value as TeamRole)}
                  >
                    {roles.map((r) => (
                      <IonSelectOption key={r} value={r}>
                        {roleLabelOf(r)}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <IonButton className="members__invite" disabled={busy} onClick={() => void invite()}>
                    <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
                    Пригласить
                  </IonButton>
                </div>
                {created && (
                  <div className="members__code" aria-live="polite">
                    <span className="members__code-label">Код приглашения ({roleLabelOf(created.role)})</span>
                    <strong className="members__code-value" data-testid="invitation-code">
                      {created.code}
                    </strong>
                    <span className="members__note">Действует до {formatDateTime(created.expiresAt)}</span>
                    <IonButton fill="outline" onClick={() => void share(created)}>
                      <IonIcon slot="start" icon={shareSocialOutline} aria-hidden="true" />
                      Поделиться
                    </IonButton>
                  </div>
                )}
              </section>

              {loadError && (
                <div className="members__card members__error" role="alert">
                  <p>Не удалось загрузить сотрудников: {loadError}</p>
                  <IonButton fill="outline" onClick={() => void load()}>
                    Повторить
                  </IonButton>
                </div>
              )}
              {!loaded && !loadError && (
                <div className="members__loading">
                  <IonSpinner name="crescent" aria-label="Загрузка сотрудников" />
                </div>
              )}

              {loaded && loaded.invitations.length > 0 && (
                <section className="members__card" aria-labelledby="members-open">
                  <h2 id="members-open">Открытые приглашения</h2>
                  <IonList lines="full">
                    {loaded.invitations.map((inv) => (
                      <IonItem key={inv.code}>
                        <IonLabel>
                          <h3 className="members__mono">{inv.code}</h3>
                          <p>
                            {roleLabelOf(inv.role)} · до {formatDateTime(inv.expiresAt)}
                          </p>
                        </IonLabel>
                        <IonButton
                          slot="end"
                          fill="clear"
                          aria-label={`Поделиться кодом ${inv.code}`}
                          onClick={() => void share(inv)}
                        >
                          <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
                        </IonButton>
                        <IonButton
                          slot="end"
                          fill="clear"
                          color="danger"
                          disabled={busy}
                          aria-label={`Отозвать код ${inv.code}`}
                          onClick={() =>
                            void act(
                              'revoke invitation',
                              async () => {
                                // Awaited before the card is touched: if revoking fails, the
                                // exception skips the next line and the code stays displayed.
                                await team.revokeInvitation(inv.code);
                                // Revoking some other code from the list must leave the new
                                // invitation's card in place.
                                if (created?.code === inv.code) setCreated(null);
                              },
                              'Код отозван',
                            )
                          }
                        >
                          <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
                        </IonButton>
                      </IonItem>
                    ))}
                  </IonList>
                </section>
              )}

              {loaded && (
                <section className="members__card" aria-labelledby="members-list">
                  <h2 id="members-list">Сотрудники ({loaded.members.length})</h2>
                  <IonList lines="full">
                    {loaded.members.map((m) => {
                      // Permission and `busy` are combined here only to disable the controls. The
                      // options below test the permission alone, so they do not change while a
                      // request runs. For an admin, an owner's row is locked and offers just that
                      // member's own role; `roles` lacks 'owner', so the select could not display
                      // it otherwise.
                      const manageable = canManageMember(callerRole, m) && !busy;
                      const name = memberName(m);
                      // Adds «(вы)» to the name and nothing else; what may be done with the row is
                      // decided by `canManageMember`.
                      const self = m.userId === identity?.userId;
                      return (
                        <IonItem key={m.userId} className="members__row">
                          <IonLabel className="ion-text-wrap">
                            <h3>
                              {name}
                              {self ? ' (вы)' : ''}
                            </h3>
                            <p>{m.email}</p>
                            <p>В организации с {formatDate(m.joinedAt)}</p>
                          </IonLabel>
                          <div slot="end" className="members__actions">
                            <IonSelect
                              aria-label={`Роль: ${name}`}
                              interface="popover"
                              value={m.role}
                              disabled={!manageable}
                              onIonChange={(e) => {
                                const next = e.detail.value as TeamRole;
                                // Reporting the role the member already has must not cause a
                                // request, a message and a reload.
                                if (next === m.role) return;
                                void act(
                                  'set member role',
                                  () => team.setMemberRole(m.userId, next),
                                  `Роль изменена: ${roleLabelOf(next)}`,
                                );
                              }}
                            >
                              {(canManageMember(callerRole, m) ? roles : [m.role ?? 'driver']).map((r) => (
                                <IonSelectOption key={r} value={r}>
                                  {roleLabelOf(r)}
                                </IonSelectOption>
                              ))}
                            </IonSelect>
                            <IonButton
                              fill="clear"
                              color="danger"
                              disabled={!manageable}
                              aria-label={`Удалить сотрудника ${name}`}
                              onClick={() => setRemoving(m)}
                            >
                              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                            </IonButton>
                          </div>
                        </IonItem>
                      );
                    })}
                  </IonList>
                </section>
              )}
            </>
          )}
        </div>
        <IonAlert
          isOpen={removing !== null}
          cssClass="alert-multiline"
          header="Удалить сотрудника?"
          message={
            shownRemoval.current
              ? `${memberName(shownRemoval.current)} (${shownRemoval.current.email}) потеряет доступ к данным организации. Подписанные им акты останутся в журнале.`
              : ''
          }
          buttons={[
            { text: 'Отмена', role: 'cancel' },
            {
              text: 'Удалить',
              role: 'destructive',
              // Returns nothing, so Ionic closes the alert without waiting for the backend; the
              // outcome arrives later as a snackbar. Cancelling has no handler and only reaches
              // `onDidDismiss`, which clears the selection in both cases.
              handler: () => {
                // Copied to a constant because the dismissal sets `removing` to null while the
                // request may still be running.
                const member = removing;
                if (member && team) {
                  void act('remove member', () => team.removeMember(member.userId), 'Сотрудник удалён');
                }
              },
            },
          ]}
          onDidDismiss={() => setRemoving(null)}
        />
      </IonContent>
    </>
  );
}
