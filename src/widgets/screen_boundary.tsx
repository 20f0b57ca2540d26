import { IonButton, IonIcon } from '@ionic/react';
import { arrowBackOutline, refreshOutline } from 'ionicons/icons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './screen_boundary.css';

export const SCREEN_FAILED_TEXT = 'Не удалось показать этот раздел. Повторите попытку.';

interface Props {
  children: ReactNode;
  /** Offered beside «Повторить» on a screen opened over the shell, whose own back button is gone. */
  onBack?: () => void;
}

/**
 * Keeps a screen's render error inside that screen: the shell, its bottom bar and the queue go
 * on, and «Повторить» draws the screen again.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Экран не отрисован', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <div className="screen-failed" role="alert" data-testid="screen-failed">
        <p>{SCREEN_FAILED_TEXT}</p>
        <IonButton
          fill="clear"
          className="screen-failed-button"
          onClick={() => this.setState({ failed: false })}
        >
          <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
          Повторить
        </IonButton>
        {onBack && (
          <IonButton fill="clear" className="screen-failed-button" onClick={onBack}>
            <IonIcon aria-hidden="true" slot="start" icon={arrowBackOutline} />
            Назад
          </IonButton>
        )}
      </div>
    );
  }
}
