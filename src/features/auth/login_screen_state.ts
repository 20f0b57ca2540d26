import { platform } from '../../platform/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { SessionService, type StudentSession } from '../../services/session_service.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export interface LoginSnapshot {
  code: string;
  pin: string;
  busy: boolean;
  error: string | null;
}

export const LOCAL_CHECK_TEXT = 'Введите код группы и шестизначный PIN.';

/**
 * The group code of the last sign-in on this phone to this server. It is no secret and outlives
 * sign-out, so the next student of the group types only the PIN.
 */
export const lastGroupCodeKey = (origin: string) => `last_group_code_v1:${origin}`;

export class _LoginScreenState extends StateHolder<LoginSnapshot> {
  /** Settles once the last group code has been read into the field. */
  readonly restored: Promise<void>;

  constructor(private readonly onSignedIn: (session: StudentSession) => void) {
    super({ code: '', pin: '', busy: false, error: null });
    this.restored = this._restoreCode();
  }

  private async _restoreCode(): Promise<void> {
    const saved = await platform()
      .preferences.getString(lastGroupCodeKey(platform().baseUrl))
      .catch(() => null);
    if (this.mounted && saved && this.snapshot.code === '') this.update({ code: saved });
  }

  /** The server compares codes exactly and spells them in capitals, so they are typed that way. */
  setCode(code: string): void {
    this.update({ code: code.toUpperCase() });
  }

  setPin(pin: string): void {
    this.update({ pin });
  }

  async _signIn(): Promise<void> {
    if (this.snapshot.busy) return;
    const code = this.snapshot.code.trim();
    const pin = this.snapshot.pin.trim();
    if (!code || !/^\d{6}$/.test(pin)) {
      GameAudio.play(GameSound.error);
      this.update({ error: LOCAL_CHECK_TEXT });
      return;
    }
    this.update({ busy: true, error: null });
    try {
      const session = await ApiService.loginStudent(code, pin);
      await SessionService.save(session);
      await platform()
        .preferences.setString(lastGroupCodeKey(platform().baseUrl), session.group_code || code)
        .catch(() => false);
      GameAudio.play(GameSound.success);
      if (this.mounted) this.onSignedIn(session);
    } catch (e) {
      if (!this.mounted) return;
      GameAudio.play(GameSound.error);
      this.update({ busy: false, error: errorText(e) });
    }
  }
}
