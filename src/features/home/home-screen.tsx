/*
 * Draws the dashboard: the three counts, or the state of the organisation's first load in their
 * place, and the shortcuts below. It holds no state; data comes in through props and taps go out
 * through the callbacks. A count of null means not yet known and shows a spinner, while 0 is a
 * real count. The shortcuts stay on the screen whichever of the two upper parts is shown.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  carOutline,
  carSportOutline,
  chevronForward,
  clipboardOutline,
  documentTextOutline,
  listOutline,
  readerOutline,
  warningOutline,
} from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { type OrganizationLoad, organizationLoadingText } from '../../app/korvel-inspect-app-state';
import './home-screen.css';

/** Colour pairs of the dashboard cards. */
export const AppDashboardColors = {
  vehicles: { fg: '#1d4ed8', bg: '#dbeafe' },
  working: { fg: '#be185d', bg: '#fce7f3' },
  inspections: { fg: '#4338ca', bg: '#e0e7ff' },
} as const;

/**
 * Wider than the literal types that `as const` gives the table above, so a card accepts any pair
 * of colour strings.
 */
type CardColors = { fg: string; bg: string };

export function StatCard(props: {
  icon: string;
  title: string;
  /** null while it is not known yet (a start, before the lists are read). */
  value: number | null;
  subtitle: string;
  colors: CardColors;
  wide?: boolean;
  onPress: () => void;
}) {
  // The cast is needed because CSSProperties has no keys for custom properties; React still writes
  // them to the element, where a stylesheet can read them.
  const style = { '--card-fg': props.colors.fg, '--card-bg': props.colors.bg } as CSSProperties;
  // Built once and placed in either layout below. `??` replaces only a missing value: a count of 0
  // prints "0", whereas `||` would leave an empty list on the spinner for good.
  const texts = (
    <>
      <span className="stat-card__title">{props.title}</span>
      <span className="stat-card__value">
        {props.value ?? <IonSpinner name="dots" aria-label="Загрузка" />}
      </span>
      <span className="stat-card__subtitle">{props.subtitle}</span>
    </>
  );
  // In a normal card the three spans are direct children of the button; a wide card wraps them in
  // one column, so the icon and the text block become two items.
  return (
    <button
      type="button"
      className={`stat-card${props.wide ? ' stat-card--wide' : ''}`}
      style={style}
      onClick={props.onPress}
    >
      <IonIcon icon={props.icon} aria-hidden="true" />
      {props.wide ? <span style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>{texts}</span> : texts}
    </button>
  );
}

/**
 * Unlike StatCard it shows no count, so it looks the same before and after the lists are read.
 * Both icons are hidden from assistive technology, which leaves the two texts as the button's
 * name.
 */
function QuickTile(props: { icon: string; title: string; subtitle: string; onPress: () => void }) {
  return (
    <button type="button" className="quick-tile" onClick={props.onPress}>
      <span className="quick-tile__icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <span className="quick-tile__texts">
        <span className="quick-tile__title">{props.title}</span>
        <span className="quick-tile__subtitle">{props.subtitle}</span>
      </span>
      <IonIcon className="quick-tile__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

/** In place of the counts while a new device's first load runs, or after it failed. */
function OrganizationLoadCard(props: { load: NonNullable<OrganizationLoad>; onRetry: () => void }) {
  // This return also narrows the type: below it the load can only be a failed one, which carries a
  // message.
  if (props.load.status === 'loading') {
    return (
      <div className="home-load" role="status" aria-live="polite">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span className="home-load__text">{organizationLoadingText}</span>
      </div>
    );
  }
  // The alert role has a failure announced at once, while the loading text above is a polite
  // status that waits its turn.
  return (
    <div className="home-load home-load--failed" role="alert">
      <IonIcon icon={warningOutline} aria-hidden="true" />
      <span className="home-load__text">{props.load.message}</span>
      <IonButton fill="solid" onClick={props.onRetry}>
        Повторить
      </IonButton>
    </div>
  );
}

export type HomeScreenProps = {
  /**
   * The index is a position in the caller's tabs: the dashboard passes 1 for the vehicles and 2
   * for the inspection journal. Reordering the tabs means changing these numbers too.
   */
  onSelectTab: (index: number) => void;
  onOpenWorking: () => void;
  onNewInspection: () => void;
  /** Each null until known. */
  vehicleCount: number | null;
  /**
   * Used only in the subtitle of the first card: 12 gives «12 активн.», null gives «активн.»
   * without a number or spinner.
   */
  activeVehicleCount: number | null;
  workingVehicleCount: number | null;
  inspectionCount: number | null;
  /** A new device's first load of its organisation; the counts wait for it. */
  organizationLoad?: OrganizationLoad;
  /**
   * Optional like the load itself; HomeScreen wraps it in a function, so the failure card can call
   * it without a check.
   */
  onRetryOrganizationLoad?: () => void;
};

/** The three counts of the dashboard. */
function StatCards(props: HomeScreenProps) {
  // The first two cards share a row and the journal card stands alone below, hence its `wide`.
  return (
    <>
      <div className="home__row">
        <StatCard
          icon={carOutline}
          title="ТС в парке"
          value={props.vehicleCount}
          subtitle={props.activeVehicleCount === null ? 'активн.' : `${props.activeVehicleCount} активн.`}
          colors={AppDashboardColors.vehicles}
          onPress={() => props.onSelectTab(1)}
        />
        <StatCard
          icon={clipboardOutline}
          title="В работе"
          value={props.workingVehicleCount}
          subtitle="ТС"
          colors={AppDashboardColors.working}
          onPress={props.onOpenWorking}
        />
      </div>
      <StatCard
        icon={listOutline}
        title="Осмотры"
        value={props.inspectionCount}
        subtitle="в журнале (локально)"
        colors={AppDashboardColors.inspections}
        wide
        onPress={() => props.onSelectTab(2)}
      />
    </>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  // Folds an omitted prop into null, so a caller that knows nothing of first loads gets the
  // counts.
  const load = props.organizationLoad ?? null;
  return (
    <div className="home">
      {load ? (
        <OrganizationLoadCard load={load} onRetry={() => props.onRetryOrganizationLoad?.()} />
      ) : (
        <StatCards {...props} />
      )}
      <h2 className="home__heading">Быстрый доступ</h2>
      <QuickTile
        icon={carSportOutline}
        title="Транспорт"
        subtitle="Список ТС, фото, архив"
        onPress={() => props.onSelectTab(1)}
      />
      <QuickTile
        icon={documentTextOutline}
        title="Осмотр ТС"
        subtitle="Осмотр до/после рейса, дефекты, подписи, акты"
        onPress={props.onNewInspection}
      />
      <QuickTile
        icon={readerOutline}
        title="Журнал осмотров"
        subtitle="История актов и доступ по ролям"
        onPress={() => props.onSelectTab(2)}
      />
    </div>
  );
}
