import { IonButton, IonIcon, IonProgressBar } from '@ionic/react';
import {
  checkmarkCircleOutline,
  downloadOutline,
  phonePortraitOutline,
  refreshOutline,
} from 'ionicons/icons';
import { AppUpdateService } from '../../services/app_update_service.ts';
import { useHolder, useMountedHolder } from '../../widgets/use_observable.ts';
import './update_banner.css';
import {
  _UpdateBannerState,
  _UpdatePhase,
  BUTTON_LABELS,
  bannerTexts,
  barValue,
  buttonKind,
  percentLabel,
  sizeLine,
  stepLabel,
  type ButtonKind,
  type UpdateOperations,
} from './update_banner_state.ts';

const BUTTON_ICONS: Readonly<Record<ButtonKind, string>> = {
  installDownloaded: phonePortraitOutline,
  retry: refreshOutline,
  download: downloadOutline,
};

/** The card at the top of the shell that offers, downloads and installs a newer build. */
export function UpdateBanner({ operations }: { operations: UpdateOperations }) {
  const holder = useMountedHolder(
    () => new _UpdateBannerState(operations),
    (h) => void h._check(),
  );
  const s = useHolder(holder);
  if (s.checking || !s.offered) return null;

  const texts = bannerTexts(s);
  const percent = percentLabel(s);
  const bar = barValue(s);
  const size = sizeLine(s);
  const kind = buttonKind(s);
  return (
    <section className="update-banner" data-testid="update-banner" data-phase={s.phase}>
      <div className="update-banner-head">
        <IonIcon
          aria-hidden="true"
          className="update-banner-icon"
          icon={s.phase === _UpdatePhase.openingInstaller ? checkmarkCircleOutline : downloadOutline}
        />
        <div className="update-banner-text">
          {/* The title names each step; the percentages are left to the bar, or every one would be read out. */}
          <h2 className="update-banner-title" data-testid="update-title" aria-live="polite">
            {texts.title}
          </h2>
          <p className={`update-banner-body lines-${texts.bodyLines}`} data-testid="update-body">
            {texts.body}
          </p>
        </div>
      </div>
      {s.busy ? (
        <div className="update-banner-progress">
          <div className="update-banner-step" data-testid="update-step">
            <span>{stepLabel(s)}</span>
            {percent !== null && <span data-testid="update-percent">{percent}</span>}
          </div>
          {bar !== null ? (
            <IonProgressBar value={bar} aria-label="Ход загрузки обновления" data-testid="update-bar" />
          ) : (
            <IonProgressBar type="indeterminate" aria-label="Ход обновления" data-testid="update-bar" />
          )}
          {size !== null && (
            <div className="update-banner-size" data-testid="update-size">
              {size}
            </div>
          )}
        </div>
      ) : (
        <IonButton
          className="app-filled-button update-banner-button"
          data-testid="update-button"
          onClick={() => void holder._install()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={BUTTON_ICONS[kind]} />
          {BUTTON_LABELS[kind]}
        </IonButton>
      )}
    </section>
  );
}

const SERVICE_OPERATIONS: UpdateOperations = {
  check: () => AppUpdateService.check(),
  downloaded: () => AppUpdateService.downloaded(),
  downloadAndInstall: (info, onProgress, onVerifying, onOpeningInstaller) =>
    AppUpdateService.downloadAndInstall(info, onProgress, onVerifying, onOpeningInstaller),
  installDownloaded: (info) => AppUpdateService.installDownloaded(info),
};

/** The banner over the app's own update service; the shell loads it lazily. */
export default function ServiceUpdateBanner() {
  return <UpdateBanner operations={SERVICE_OPERATIONS} />;
}
