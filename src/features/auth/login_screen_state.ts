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

export class _LoginScreenState extends StateHolder<LoginSnapshot> {
  constructor(private readonly onSignedIn: (session: StudentSession) => void) {
    super({ code: '', pin: '', busy: false, error: null });
  }

  setCode(code: string): void {
    this.update({ code });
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
      GameAudio.play(GameSound.success);
      if (this.mounted) this.onSignedIn(session);
    } catch (e) {
      if (!this.mounted) return;
      GameAudio.play(GameSound.error);
      this.update({ busy: false, error: errorText(e) });
    }
  }
}
