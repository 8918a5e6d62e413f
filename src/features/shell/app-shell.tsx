/*
 * Draws the signed-in frame of the app: the drawer, the toolbar, the current section and any page
 * opened over it. The route decides what is visible, its base choosing the section and its last
 * page covering that section, so taps change the route and the next render follows. Data comes
 * from the app state and commands go to the controller; local state holds only passing things such
 * as the open drawer, a running load or a pending logout question. The hosts and toasts that must
 * outlive a single section are mounted here, beside the content.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonToast,
} from '@ionic/react';
import {
  carOutline,
  cloudDownloadOutline,
  gridOutline,
  informationCircleOutline,
  listOutline,
  logOutOutline,
  peopleOutline,
  person,
  syncOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../app/app-state-context';
import { useBackDismiss, useNavigation, useRoute } from '../../app/navigation/navigation-context';
import type { AppPage, SectionRoute } from '../../app/navigation/routes';
import { userErrorText } from '../../data/auth/auth-errors';
import { driverDrafts } from '../../data/model/act-rules';
import type { RemoteLoadProgress } from '../../data/sync/supabase-direct-sync-service';
import { syncCandidates } from '../../data/sync/sync-rules';
import { logFailure } from '../../platform/debug-log';
import { AboutAppScreen } from '../about/about-app-screen';
import { ReleaseHistoryScreen } from '../about/release-history-screen';
import { HomeScreen } from '../home/home-screen';
import { InspectionDetailPage } from '../inspection/detail/inspection-detail-page';
import { NewInspectionFlowHost } from '../inspection/flow/open-new-inspection-flow';
import { ActFormPage } from '../inspection/form/act-form-page';
import { InspectionListScreen } from '../inspection/list/inspection-list-screen';
import { RestoredPhotoHost } from '../inspection/restored-photo-host';
import { useInspectionFlow } from '../inspection/use-inspection-flow';
import { MembersScreen } from '../team/members-screen';
import { VehiclesScreen } from '../vehicles/vehicles-screen';
import { ConnectionBadge } from './connection-badge';
import { DrawerStatus } from './drawer-status';
import { InspectionSyncDialog } from './inspection-sync-dialog';
import { SaveFailureToast } from './save-failure-toast';
import {
  type InspectionListMode,
  loadProgressText,
  logoutWarningText,
  type ShellSection,
  shellTitle,
} from './shell-rules';
import { StorageWarning } from './storage-warning';
import { SyncNoticeToast } from './sync-notice-toast';
import './shell.css';

/**
 * Where a drawer entry or a home tile leads. The inspections entry names the mode `all`, so
 * choosing it from the `working` list also resets that filter.
 */
const sectionRoutes: Record<ShellSection, SectionRoute> = {
  0: { section: 'home' },
  1: { section: 'vehicles' },
  2: { section: 'inspections', listMode: 'all' },
};

/**
 * The way back from a route to its section number. The list mode is dropped here: `all` and
 * `working` both give 2.
 */
function sectionIndex(section: SectionRoute): ShellSection {
  // Whatever is neither home nor vehicles counts as inspections, so a further section needs its
  // own branch here as well as an entry in `sectionRoutes`.
  return section.section === 'home' ? 0 : section.section === 'vehicles' ? 1 : 2;
}

/**
 * Drawer entries in the order they are shown. The index serves as list key, as the argument of
 * `selectTab` and as the value compared with `selectedIndex` for the highlight.
 */
const destinations: { index: ShellSection; label: string; icon: string }[] = [
  { index: 0, label: 'Главная', icon: gridOutline },
  { index: 1, label: 'Транспорт', icon: carOutline },
  { index: 2, label: 'Осмотры', icon: listOutline },
];

/**
 * The section and the page are siblings in the layout, not alternatives: opening a page adds it
 * beside the section and marks the section as covered. Drawer highlights for sections therefore
 * also test that no page is open, since `selectedIndex` keeps its value underneath.
 */
export function AppShell() {
  const controller = useAppController();
  const inspections = useAppState((s) => s.inspections);
  const isOffline = useAppState((s) => s.isOffline);
  const identity = useAppState((s) => s.identity);
  const organizationLoad = useAppState((s) => s.organizationLoad);
  // May be absent; the home screen then receives null for each figure, which keeps "not known"
  // apart from a real zero.
  const counts = useAppState((s) => s.dashboardCounts);
  // Held in a constant so that the effect below can list it as a dependency. The controller may
  // not provide it, hence the optional call there.
  const onNavigationActivity = controller.onNavigationActivity;
  const navigation = useNavigation<SectionRoute, AppPage>();
  const route = useRoute<SectionRoute, AppPage>();
  // Pages form a stack and only the last one is drawn. With `about` and then `releaseHistory`
  // pushed, the history shows, and one step back shows `about` again. Null means the bare section.
  const page = route.pages.at(-1) ?? null;
  const selectedIndex = sectionIndex(route.base);
  // Only the inspections route carries a mode; the other sections get `all` so that the title and
  // the page props have a value to work with.
  const listMode: InspectionListMode = route.base.section === 'inspections' ? route.base.listMode : 'all';
  const [loadingFromDatabase, setLoadingFromDatabase] = useState(false);
  // Null until the first progress report arrives, and the menu item keeps its usual label until
  // then, with only the spinner telling that a load runs.
  const [loadProgress, setLoadProgress] = useState<RemoteLoadProgress | null>(null);
  const [syncOpen, setSyncOpen] = useState(false);
  // Follows the drawer's own events instead of commanding it, so a swipe, the menu button and
  // `closeMenu` all keep it right. It also tells the drawer's status parts whether they are on
  // view.
  const [menuOpen, setMenuOpen] = useState(false);
  // Guards against a second load. State would not do alone: it changes with the next render, so
  // two quick taps could both still read false, while the ref changes at once.
  const loadingRef = useRef(false);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const [presentToast] = useIonToast();

  // Every navigation gives a new route object: the first show, each section change, page push and pop.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route is what triggers it, not an input
  useEffect(() => onNavigationActivity?.(), [route, onNavigationActivity]);

  // True between the drawer's will-open and did-open events, the span in which a close request may
  // be refused. A ref, because `closeMenu` must read the present value after an await, not the one
  // from its render.
  const menuOpening = useRef(false);
  // Resolves once the close has been carried out, except while the drawer is still opening: then
  // it only schedules the close and returns early.
  const closeMenu = async () => {
    const menu = menuRef.current;
    // A true result means the drawer has closed and nothing is left to do; false leads to the two
    // cases below.
    if (!menu || (await menu.close())) return;
    // The menu refuses to close while it animates open (a back pressed right after opening it).
    if (menuOpening.current) menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
    else await menu.close();
  };
  // Active from the start of the opening animation, because `menuOpen` is set by the will-open
  // event. That is how a back press can reach `closeMenu` before the drawer has settled.
  useBackDismiss(menuOpen, () => void closeMenu());

  // Navigation closes the drawer itself, together with its history entry.
  const selectTab = (index: ShellSection) => navigation.navigate(sectionRoutes[index]);
  // Navigates to a base route instead of pushing a page, so the list becomes the current section.
  // The mode is also the list's key, so switching between `all` and `working` mounts a fresh list
  // without the former one's state.
  const openInspections = (mode: InspectionListMode) =>
    navigation.navigate({ section: 'inspections', listMode: mode });
  // Messages stay for four seconds. Presenting is not awaited, so callers carry on with their
  // cleanup at once.
  const snackBar = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });

  // Belongs to the shell, so its "still shown" check holds as long as the shell is mounted,
  // whichever section or page the user moves to meanwhile.
  const flow = useInspectionFlow();
  // The list is opened only when the flow hands back an act; a null result leaves the user where
  // they were. The mode is `all`, so a filter cannot hide the new act.
  const openNewInspection = async () => {
    if (await flow.start()) openInspections('all');
  };
  const covered = page !== null;

  const loadFromDatabase = async () => {
    // The disabled menu item blocks taps only after a render, so this check covers the moment
    // before it.
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoadingFromDatabase(true);
    // The drawer stays open with its progress indicator until the load ends: closed, it showed nothing.
    try {
      // Each report goes straight into state and becomes the menu item's label. The success
      // message follows only when the whole load has resolved; a rejection skips it and shows the
      // error text instead.
      await controller.onLoadFromDatabase({ onProgress: setLoadProgress });
      snackBar('Данные загружены из БД');
    } catch (error) {
      snackBar(`Не удалось загрузить из БД: ${userErrorText(error)}`);
    } finally {
      // Runs after success and failure alike. Were the ref left true after a failed load, every
      // later tap would return at the guard until the shell is mounted anew.
      loadingRef.current = false;
      setLoadingFromDatabase(false);
      // Cleared so that the next load does not begin with the last figures of this one.
      setLoadProgress(null);
      void closeMenu();
    }
  };

  // Recomputed from the lists on each render. It drives the toolbar's sync button, which appears
  // only above zero and shows the number as its badge, and it feeds the logout warning.
  const waiting = syncCandidates(inspections).length;
  // Built from the section alone: an open page does not change it, so it is already right when the
  // page is left.
  const title = shellTitle(selectedIndex, listMode);

  // One value holds both the text and the open state: null means no alert is mounted, a string is
  // the message it shows.
  const [logoutQuestion, setLogoutQuestion] = useState<string | null>(null);
  // Going back counts as cancelling: the question is withdrawn and `logOut` is not called.
  useBackDismiss(logoutQuestion !== null, () => setLogoutQuestion(null));
  // Offline the backend cannot revoke the session; this device has forgotten it already.
  const logOut = () => controller.onLogout().catch((error: unknown) => logFailure('log out', error));

  return (
    <>
      <IonMenu
        contentId="shell-content"
        ref={menuRef}
        aria-label="Меню"
        swipeGesture={page === null}
        onIonWillOpen={() => {
          // Set at the will-open event, before the animation, so a back press from here on is
          // handled as one that comes during opening.
          menuOpening.current = true;
          setMenuOpen(true);
        }}
        onIonDidOpen={() => {
          // From now on a refused close is simply tried again instead of waiting for another
          // did-open event, which would not come for a drawer already open.
          menuOpening.current = false;
        }}
        onIonWillClose={() => setMenuOpen(false)}
      >
        <IonContent>
          <div className="drawer-header">
            <span className="drawer-header__avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <span className="drawer-header__name" title={identity?.displayName ?? undefined}>
              {identity?.displayName ?? ''}
            </span>
            <span className="drawer-header__line" title={identity?.email ?? undefined}>
              {identity?.email ?? ''}
            </span>
            <span className="drawer-header__line">{`${identity?.roleLabel ?? ''} · Korvel Fleet`}</span>
            <ConnectionBadge isOffline={isOffline} />
            <DrawerStatus drawerOpen={menuOpen} />
          </div>
          <StorageWarning drawerOpen={menuOpen} />
          <hr className="drawer-divider" />
          <div className="drawer-caption">Разделы</div>
          <IonList lines="none">
            {destinations.map((d) => (
              <IonItem
                key={d.index}
                button
                detail={false}
                className={page === null && selectedIndex === d.index ? 'drawer-item--selected' : undefined}
                aria-current={page === null && selectedIndex === d.index ? 'page' : undefined}
                onClick={() => selectTab(d.index)}
              >
                <IonIcon slot="start" icon={d.icon} aria-hidden="true" />
                <IonLabel>{d.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <hr className="drawer-divider" />
          <IonList lines="none">
            {(identity?.role === 'owner' || identity?.role === 'admin') && controller.team && (
              <IonItem
                button
                detail={false}
                className={page?.kind === 'members' ? 'drawer-item--selected' : undefined}
                onClick={() => navigation.push({ kind: 'members' })}
              >
                <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
                <IonLabel>Сотрудники</IonLabel>
              </IonItem>
            )}
            <IonItem button detail={false} onClick={() => navigation.push({ kind: 'about' })}>
              <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
              <IonLabel>О приложении</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              disabled={loadingFromDatabase}
              onClick={() => void loadFromDatabase()}
            >
              {loadingFromDatabase ? (
                <IonSpinner slot="start" name="crescent" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
              )}
              <IonLabel>
                {loadingFromDatabase && loadProgress ? loadProgressText(loadProgress) : 'Загрузить из БД'}
              </IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={async () => {
                // The drawer goes first, so that the question does not appear over an open menu.
                await closeMenu();
                // Drafts are counted for the signed-in person, apart from the acts waiting to
                // sync; without an identity there is nobody to count for, so the number is zero.
                const drafts = identity ? driverDrafts(inspections, identity).length : 0;
                const warning = logoutWarningText(waiting, drafts);
                // With nothing to warn about, the logout starts right away. Otherwise the text
                // opens the alert, and only its destructive button calls `logOut`; dismissing it
                // just clears the question.
                if (warning === null) await logOut();
                else setLogoutQuestion(warning);
              }}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>Выход</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>
      <IonPage id="shell-content">
        {covered && (
          <div className="shell-page">
            {page?.kind === 'about' && (
              <AboutAppScreen
                onBack={() => navigation.back()}
                onOpenHistory={() => navigation.push({ kind: 'releaseHistory' })}
              />
            )}
            {page?.kind === 'members' && <MembersScreen onBack={() => navigation.back()} />}
            {page?.kind === 'releaseHistory' && <ReleaseHistoryScreen onBack={() => navigation.back()} />}
            {page?.kind === 'actForm' && <ActFormPage formId={page.formId} />}
            {page?.kind === 'inspection' && (
              <InspectionDetailPage
                id={page.id}
                overWorkingList={selectedIndex === 2 && listMode === 'working'}
                onClose={() => navigation.back()}
              />
            )}
          </div>
        )}
        {/* Stays mounted under a page, so the list keeps its query and scroll for the way back. */}
        <div className={covered ? 'shell-section shell-section--covered' : 'shell-section'}>
          <IonHeader>
            <IonToolbar color="primary">
              <IonButtons slot="start">
                <IonMenuButton aria-label="Открыть меню" />
              </IonButtons>
              <IonTitle>{title}</IonTitle>
              {waiting > 0 && (
                <IonButtons slot="end">
                  <IonButton
                    className="sync-button"
                    aria-label={`Синхронизировать акты: ${waiting}`}
                    title="Синхронизировать акты"
                    onClick={() => setSyncOpen(true)}
                  >
                    <IonIcon slot="icon-only" icon={syncOutline} aria-hidden="true" />
                    <span className="sync-button__badge" aria-hidden="true">
                      {waiting}
                    </span>
                  </IonButton>
                </IonButtons>
              )}
            </IonToolbar>
          </IonHeader>
          <IonContent>
            {selectedIndex === 0 ? (
              <HomeScreen
                onSelectTab={(index) => selectTab(index as ShellSection)}
                onOpenWorking={() => openInspections('working')}
                onNewInspection={() => void openNewInspection()}
                vehicleCount={counts?.vehicles ?? null}
                activeVehicleCount={counts?.activeVehicles ?? null}
                workingVehicleCount={counts?.working ?? null}
                inspectionCount={counts?.acts ?? null}
                organizationLoad={organizationLoad}
                onRetryOrganizationLoad={() => void controller.loadOrganization()}
              />
            ) : selectedIndex === 1 ? (
              <VehiclesScreen onOpenInspections={() => openInspections('all')} />
            ) : (
              <InspectionListScreen key={listMode} mode={listMode} />
            )}
          </IonContent>
        </div>
      </IonPage>
      <NewInspectionFlowHost />
      <RestoredPhotoHost />
      <SaveFailureToast />
      {/* Mounted only while asked: the lists' own dialogs are the page's only alert otherwise. */}
      {logoutQuestion !== null && (
        <IonAlert
          isOpen
          cssClass="alert-multiline"
          header="Выйти из аккаунта?"
          message={logoutQuestion}
          buttons={[
            { text: 'Отмена', role: 'cancel' },
            { text: 'Выйти', role: 'destructive', handler: () => void logOut() },
          ]}
          onDidDismiss={() => setLogoutQuestion(null)}
        />
      )}
      <SyncNoticeToast />
      <InspectionSyncDialog
        isOpen={syncOpen}
        onSync={controller.onSyncInspections}
        onClose={() => setSyncOpen(false)}
      />
    </>
  );
}
