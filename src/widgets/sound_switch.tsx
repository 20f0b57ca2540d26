import { IonIcon } from '@ionic/react';
import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { GameAudio } from '../services/game_audio.ts';
import { useObservable } from './use_observable.ts';
import './sound_switch.css';

/** The on/off switch of the game sounds; each screen names the action in its own words. */
export function SoundSwitch({
  offHint,
  onHint,
  testId,
}: {
  offHint: string;
  onHint: string;
  testId: string;
}) {
  const sounds = useObservable(GameAudio.enabled);
  const hint = sounds ? offHint : onHint;
  return (
    <button
      type="button"
      className="app-icon-button sound-switch"
      data-testid={testId}
      aria-label={hint}
      title={hint}
      onClick={() => void GameAudio.toggle()}
    >
      {/* Both icons stay in place: swapping one icon's picture costs a frame of the tap. */}
      <IonIcon aria-hidden="true" icon={volumeHighOutline} hidden={!sounds} />
      <IonIcon aria-hidden="true" icon={volumeMuteOutline} hidden={sounds} />
    </button>
  );
}
