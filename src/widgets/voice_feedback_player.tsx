import { IonButton, IonIcon, IonText } from '@ionic/react';
import { pauseCircleOutline, playCircleOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useHolder } from './use_observable.ts';
import { _VoiceFeedbackPlayerState } from './voice_feedback_player_state.ts';
import './voice_feedback_player.css';

/**
 * The teacher's voice comment: downloaded once on the first tap, then played, paused and
 * resumed. Callers key it by the URL, so another comment gets a fresh control.
 */
export function VoiceFeedbackPlayer({ url }: { url: string }) {
  const [kept, setHolder] = useState(() => new _VoiceFeedbackPlayerState(url));
  // A new URL without a new key still gets a control of its own.
  let holder = kept;
  if (kept.url !== url) {
    holder = new _VoiceFeedbackPlayerState(url);
    setHolder(holder);
  }
  useEffect(() => {
    holder.mounted = true;
    return () => holder.dispose();
  }, [holder]);
  const { loading, playing, error } = useHolder(holder);
  return (
    <div className="voice-feedback" data-testid="voice-feedback">
      <IonButton
        fill="clear"
        className="voice-feedback-button"
        data-testid="voice-feedback-button"
        data-state={loading ? 'loading' : playing ? 'playing' : 'idle'}
        disabled={loading}
        onClick={() => void holder._toggle()}
      >
        {!loading && (
          <IonIcon aria-hidden="true" slot="start" icon={playing ? pauseCircleOutline : playCircleOutline} />
        )}
        {loading ? 'Загружаем голос…' : playing ? 'Пауза' : 'Голосовой комментарий педагога'}
      </IonButton>
      {error !== null && (
        <IonText color="danger">
          <div className="voice-feedback-error" data-testid="voice-feedback-error" role="alert">
            {error}
          </div>
        </IonText>
      )}
    </div>
  );
}
