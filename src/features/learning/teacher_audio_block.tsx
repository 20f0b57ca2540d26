import { IonButton, IonIcon } from '@ionic/react';
import { musicalNotesOutline, playOutline, stopCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ApiLessonBlock } from '../../models/api_course.ts';
import { mediaUrl } from '../../services/authenticated_http.ts';
import { OfflineData } from '../../services/offline_data.ts';
import { useCardOnScreen } from '../../widgets/card_on_screen.ts';
import { localMediaUrl } from '../../widgets/course_video_player.tsx';
import { MediaSeekBar } from '../../widgets/media_seek_bar.tsx';
import { useSnackbar } from '../../widgets/snackbar.tsx';
import { _ContentCard, dataText } from './lesson_blocks.tsx';

export const AUDIO_FAILED_TEXT = 'Аудио недоступно. Скачай модуль при подключении к серверу.';

const TIME_EVENTS = ['timeupdate', 'durationchange', 'loadedmetadata', 'seeked', 'emptied'];

/** The teacher's recording: play and stop, with the elapsed and total time and a seek bar. */
export const _TeacherAudioBlock = function TeacherAudioBlock({ block }: { block: ApiLessonBlock }) {
  // A path that would leave the course server counts as no file at all.
  const named = dataText(block, 'media_url');
  const network = mediaUrl(named);
  const mediaPath = network === null ? '' : named;
  const snackbar = useSnackbar();
  const onScreen = useCardOnScreen();
  const audio = useRef<HTMLAudioElement | null>(null);
  const objectUrl = useRef<string | null>(null);
  /** A source is set and played at least once, so a press resumes instead of loading again. */
  const loaded = useRef(false);
  const mounted = useRef(true);
  const [playing, setPlaying] = useState(false);
  const [time, setTime] = useState<{ position: number; duration: number } | null>(null);

  useEffect(() => {
    mounted.current = true;
    const element = audio.current;
    if (!element) return;
    const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
    const sync = () => setTime({ position: finite(element.currentTime), duration: finite(element.duration) });
    const paused = () => setPlaying(false);
    for (const name of TIME_EVENTS) element.addEventListener(name, sync);
    element.addEventListener('pause', paused);
    element.addEventListener('ended', paused);
    return () => {
      mounted.current = false;
      for (const name of TIME_EVENTS) element.removeEventListener(name, sync);
      element.removeEventListener('pause', paused);
      element.removeEventListener('ended', paused);
      element.pause();
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
      objectUrl.current = null;
    };
  }, []);

  // Leaving the card pauses the recording; coming back does not resume it.
  useEffect(() => {
    if (!onScreen) audio.current?.pause();
  }, [onScreen]);

  const press = async () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      element.pause();
      element.currentTime = 0;
      setPlaying(false);
      return;
    }
    try {
      if (!loaded.current) {
        const file = await OfflineData.mediaPath(mediaPath);
        const src = file ? await localMediaUrl(file) : (network ?? '');
        if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
        objectUrl.current = file ? src : null;
        if (!mounted.current) return;
        element.src = src;
        loaded.current = true;
      }
      await element.play();
      if (mounted.current) setPlaying(true);
    } catch {
      // The next press looks for the file again: it may have been downloaded meanwhile.
      loaded.current = false;
      if (mounted.current) snackbar(AUDIO_FAILED_TEXT);
    }
  };

  const seek = (seconds: number) => {
    const element = audio.current;
    if (element && loaded.current) element.currentTime = seconds;
  };

  return (
    <_ContentCard label="АУДИО" icon={musicalNotesOutline} title={block.title} testId={`audio-${block.id}`}>
      {block.body !== '' && <div className="lesson-media-body">{block.body}</div>}
      <audio ref={audio} preload="none" data-testid="audio-element" />
      {time !== null && time.duration > 0 && (
        <MediaSeekBar position={time.position} duration={time.duration} onSeek={seek} testId="audio-seek" />
      )}
      <IonButton
        className="lesson-media-button"
        fill="outline"
        disabled={mediaPath === ''}
        data-testid="audio-button"
        onClick={() => void press()}
      >
        <IonIcon aria-hidden="true" slot="start" icon={playing ? stopCircleOutline : playOutline} />
        {mediaPath === '' ? 'Файл не загружен' : playing ? 'Остановить' : 'Прослушать'}
      </IonButton>
    </_ContentCard>
  );
};
