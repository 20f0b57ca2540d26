import { volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { GameAudio } from '../services/game_audio.ts';
import { AppIcon } from './app_icon.tsx';
import { useObservable } from './use_observable.ts';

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
      <AppIcon icon={volumeHighOutline} hidden={!sounds} />
      <AppIcon icon={volumeMuteOutline} hidden={sounds} />
    </button>
  );
}
