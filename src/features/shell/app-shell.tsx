import {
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
  arrowBack,
  carOutline,
  cloudDownloadOutline,
  gridOutline,
  informationCircleOutline,
  listOutline,
  logOutOutline,
  person,
  syncOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppController, useAppState } from '../../app/app-state-context';
import { syncCandidates } from '../../data/sync/sync-rules';
import { HomeScreen } from '../home/home-screen';
import { workingVehicleCount } from '../inspection/draft-rules';
import { ConnectionBadge } from './connection-badge';
import { InspectionSyncDialog } from './inspection-sync-dialog';
import { activeVehicleCount, type InspectionListMode, type ShellSection, shellTitle } from './shell-rules';
import './shell.css';

const destinations: { index: ShellSection; label: string; icon: string }[] = [
  { index: 0, label: 'Главная', icon: gridOutline },
  { index: 1, label: 'Транспорт', icon: carOutline },
  { index: 2, label: 'Осмотры', icon: listOutline },
];

function SectionPage({ title, text }: { title: string; text: string }) {
  return (
    <div className="section-placeholder">
      <h2>{title}</h2>
      <p>{text}</p>
    </div>
  );
}

export function AppShell() {
  const controller = useAppController();
  const vehicles = useAppState((s) => s.vehicles);
  const inspections = useAppState((s) => s.inspections);
  const isOffline = useAppState((s) => s.isOffline);
  const identity = useAppState((s) => s.identity);
  const onNavigationActivity = controller.onNavigationActivity;
  const [selectedIndex, setSelectedIndex] = useState<ShellSection>(0);
  const [listMode, setListMode] = useState<InspectionListMode>('all');
  const [loadingFromDatabase, setLoadingFromDatabase] = useState(false);
  const [syncOpen, setSyncOpen] = useState(false);
  const [aboutOpen, setAboutOpen] = useState(false);
  const loadingRef = useRef(false);
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const [presentToast] = useIonToast();

  const notifyNavigationActivity = useCallback(() => onNavigationActivity?.(), [onNavigationActivity]);
  useEffect(() => notifyNavigationActivity(), [notifyNavigationActivity]);

  const selectTab = (index: ShellSection, mode?: InspectionListMode) => {
    setSelectedIndex(index);
    if (index === 2) setListMode(mode ?? 'all');
    notifyNavigationActivity();
  };
  const openInspections = (mode: InspectionListMode) => selectTab(2, mode);
  const closeMenu = () => menuRef.current?.close();
  const snackBar = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });

  // Until the act flow exists, a new act starts from the act journal.
  const openNewInspection = () => openInspections('all');

  const loadFromDatabase = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoadingFromDatabase(true);
    void closeMenu();
    try {
      await controller.onLoadFromDatabase();
      snackBar('Данные загружены из БД');
    } catch (error) {
      snackBar(`Не удалось загрузить из БД: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      loadingRef.current = false;
      setLoadingFromDatabase(false);
    }
  };

  const waiting = syncCandidates(inspections).length;
  const title = aboutOpen ? 'О приложении' : shellTitle(selectedIndex, listMode);

  return (
    <>
      <IonMenu contentId="shell-content" ref={menuRef} aria-label="Меню">
        <IonContent>
          <div className="drawer-header">
            <span className="drawer-header__avatar" aria-hidden="true">
              <IonIcon icon={person} />
            </span>
            <span className="drawer-header__name">{identity?.displayName ?? ''}</span>
            <span className="drawer-header__line">{identity?.email ?? ''}</span>
            <span className="drawer-header__line">{`${identity?.roleLabel ?? ''} · Korvel Fleet`}</span>
            <ConnectionBadge isOffline={isOffline} />
          </div>
          <hr className="drawer-divider" />
          <div className="drawer-caption">Разделы</div>
          <IonList lines="none">
            {destinations.map((d) => (
              <IonItem
                key={d.index}
                button
                detail={false}
                className={!aboutOpen && selectedIndex === d.index ? 'drawer-item--selected' : undefined}
                aria-current={!aboutOpen && selectedIndex === d.index ? 'page' : undefined}
                onClick={() => {
                  setAboutOpen(false);
                  selectTab(d.index, d.index === 2 ? 'all' : undefined);
                  void closeMenu();
                }}
              >
                <IonIcon slot="start" icon={d.icon} aria-hidden="true" />
                <IonLabel>{d.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
          <hr className="drawer-divider" />
          <IonList lines="none">
            <IonItem
              button
              detail={false}
              onClick={() => {
                void closeMenu();
                setAboutOpen(true);
              }}
            >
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
              <IonLabel>Загрузить из БД</IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              onClick={async () => {
                await closeMenu();
                await controller.onLogout();
              }}
            >
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              <IonLabel>Выход</IonLabel>
            </IonItem>
          </IonList>
        </IonContent>
      </IonMenu>
      <IonPage id="shell-content">
        <IonHeader>
          <IonToolbar color="primary">
            <IonButtons slot="start">
              {aboutOpen ? (
                <IonButton aria-label="Назад" onClick={() => setAboutOpen(false)}>
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              ) : (
                <IonMenuButton aria-label="Открыть меню" />
              )}
            </IonButtons>
            <IonTitle>{title}</IonTitle>
            {waiting > 0 && !aboutOpen && (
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
          {aboutOpen ? (
            <SectionPage title="Korvel Rizuviv" text="Осмотры и передача транспорта автопарка." />
          ) : selectedIndex === 0 ? (
            <HomeScreen
              onSelectTab={(index) => selectTab(index as ShellSection, index === 2 ? 'all' : undefined)}
              onOpenWorking={() => openInspections('working')}
              onNewInspection={openNewInspection}
              vehicleCount={vehicles.length}
              activeVehicleCount={activeVehicleCount(vehicles)}
              workingVehicleCount={identity ? workingVehicleCount(inspections, identity) : 0}
              inspectionCount={inspections.length}
            />
          ) : selectedIndex === 1 ? (
            <SectionPage title="Транспорт" text={`ТС в реестре: ${vehicles.length}`} />
          ) : (
            <SectionPage
              title={listMode === 'working' ? 'В работе' : 'Осмотры'}
              text={`Актов в журнале: ${inspections.length}`}
            />
          )}
        </IonContent>
      </IonPage>
      <InspectionSyncDialog
        isOpen={syncOpen}
        onSync={controller.onSyncInspections}
        onClose={() => setSyncOpen(false)}
      />
    </>
  );
}
