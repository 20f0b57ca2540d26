import { IonButton, IonIcon } from '@ionic/react';
import { pauseOutline, playCircleOutline, playOutline, playSkipBackOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform/index.ts';
import { trustedCourseVideo } from '../services/course_video_settings.ts';
import { OfflineData } from '../services/offline_data.ts';
import { useCardOnScreen } from './card_on_screen.ts';
import { MediaSeekBar } from './media_seek_bar.tsx';
import './course_video_player.css';

export { trustedCourseVideo, trustedExternalCourseVideo } from '../services/course_video_settings.ts';

export const VIDEO_FAILED_TEXT =
  'Видео недоступно. Проверьте интернет и повторите загрузку. Для внешней ссылки нужен файл на учебном сервере. Текстовая версия остаётся ниже.';

/**
 * An address the page can load a downloaded file from: the file itself where the platform serves
 * its files (streamed, never held whole), otherwise a Blob of it. The caller revokes it with
 * `URL.revokeObjectURL` when done, which leaves a file's address alone.
 */
export async function localMediaUrl(filePath: string, type?: string): Promise<string> {
  const files = platform().files;
  const direct = files.fileUrl?.(filePath);
  if (direct !== undefined) return direct;
  return URL.createObjectURL(await files.blob(filePath, type));
}

/** The media store key of a course server address: its path and query. */
export function mediaKeyOf(url: URL): string {
  return url.pathname + url.search;
}

/** A video element over a downloaded file, owned by one player card. */
class _VideoPlayer {
  readonly element: HTMLVideoElement;

  private constructor(private readonly url: string) {
    this.element = document.createElement('video');
    this.element.className = 'course-video-element';
    this.element.playsInline = true;
    this.element.preload = 'auto';
    this.element.setAttribute('data-testid', 'course-video-element');
  }

  static async create(filePath: string): Promise<_VideoPlayer> {
    return new _VideoPlayer(await localMediaUrl(filePath));
  }

  /** Loads the file far enough to know its size and length. */
  initialise(): Promise<void> {
    const video = this.element;
    return new Promise((resolve, reject) => {
      const done = (ok: boolean) => {
        video.removeEventListener('loadedmetadata', onLoaded);
        video.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error('video did not load'));
      };
      const onLoaded = () => done(true);
      const onError = () => done(false);
      video.addEventListener('loadedmetadata', onLoaded);
      video.addEventListener('error', onError);
      video.src = this.url;
      video.load();
    });
  }

  release(): void {
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
    URL.revokeObjectURL(this.url);
  }
}

interface Playback {
  playing: boolean;
  position: number;
  duration: number;
  aspect: number;
}

const STOPPED: Playback = { playing: false, position: 0, duration: 0, aspect: 0 };

function playbackOf(video: HTMLVideoElement): Playback {
  const finite = (n: number) => (Number.isFinite(n) && n > 0 ? n : 0);
  return {
    playing: !video.paused && !video.ended,
    position: finite(video.currentTime),
    duration: finite(video.duration),
    aspect: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
  };
}

const PLAYBACK_EVENTS = [
  'play',
  'pause',
  'ended',
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'seeked',
];

export interface CourseVideoPlayerProps {
  /** The link as found in the block. */
  link: string;
  title: string;
  /** The block's body, transcript and caption, already joined. */
  text: string;
}

/** Plays a video of the course server from the phone's copy, downloading it first. */
export function CourseVideoPlayer({ link, title, text }: CourseVideoPlayerProps) {
  const [player, setPlayer] = useState<_VideoPlayer | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playback, setPlayback] = useState<Playback>(STOPPED);
  const mounted = useRef(true);
  const loadingNow = useRef(false);
  const current = useRef<_VideoPlayer | null>(null);
  const onScreen = useCardOnScreen();

  useEffect(() => {
    mounted.current = true;
    const stopListening = platform().lifecycle.onChange((state) => {
      if (state !== 'resumed') current.current?.element.pause();
    });
    return () => {
      mounted.current = false;
      stopListening();
      current.current?.release();
      current.current = null;
    };
  }, []);

  // Leaving the card pauses the video; coming back does not resume it.
  useEffect(() => {
    if (!onScreen) current.current?.element.pause();
  }, [onScreen]);

  useEffect(() => {
    if (!player) return;
    const video = player.element;
    const sync = () => setPlayback(playbackOf(video));
    sync();
    for (const name of PLAYBACK_EVENTS) video.addEventListener(name, sync);
    return () => {
      for (const name of PLAYBACK_EVENTS) video.removeEventListener(name, sync);
    };
  }, [player]);

  const open = async () => {
    if (loadingNow.current) return;
    loadingNow.current = true;
    setLoading(true);
    setError(null);
    let fresh: _VideoPlayer | null = null;
    try {
      const url = trustedCourseVideo(link);
      if (!url) throw new Error('not a course server video');
      const key = mediaKeyOf(url);
      let file = await OfflineData.mediaPath(key);
      if (!file) {
        await OfflineData.downloadMedia(key);
        file = await OfflineData.mediaPath(key);
      }
      if (!file) throw new Error('download left no file');
      fresh = await _VideoPlayer.create(file);
      await fresh.initialise();
      if (!mounted.current) {
        fresh.release();
        return;
      }
      current.current?.release();
      current.current = fresh;
      setPlayer(fresh);
      // Autoplay may be refused; the student then presses «Продолжить».
      fresh.element.play().catch(() => undefined);
    } catch {
      fresh?.release();
      if (!mounted.current) return;
      setPlayer(null);
      setError(VIDEO_FAILED_TEXT);
    } finally {
      loadingNow.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const toggle = () => {
    const video = player?.element;
    if (!video) return;
    if (video.paused || video.ended) void video.play().catch(() => undefined);
    else video.pause();
  };

  const seek = (seconds: number) => {
    if (player) player.element.currentTime = seconds;
  };

  const attach = (node: HTMLDivElement | null) => {
    if (node && player && player.element.parentNode !== node) node.appendChild(player.element);
  };

  return (
    <div className="course-video app-card" data-testid="course-video">
      <div className="course-video-title">{title.trim() === '' ? 'Видео' : title}</div>
      {player ? (
        <>
          <div
            className="course-video-frame"
            ref={attach}
            style={{ aspectRatio: playback.aspect > 0 ? String(playback.aspect) : '16 / 9' }}
          />
          <MediaSeekBar
            position={playback.position}
            duration={playback.duration}
            onSeek={seek}
            testId="course-video-seek"
          />
          <div className="course-video-controls">
            <IonButton fill="outline" data-testid="course-video-toggle" onClick={toggle}>
              <IonIcon aria-hidden="true" slot="start" icon={playback.playing ? pauseOutline : playOutline} />
              {playback.playing ? 'Пауза' : 'Продолжить'}
            </IonButton>
            <IonButton fill="clear" data-testid="course-video-restart" onClick={() => seek(0)}>
              <IonIcon aria-hidden="true" slot="start" icon={playSkipBackOutline} />
              Сначала
            </IonButton>
          </div>
        </>
      ) : (
        <IonButton
          className="course-video-open"
          data-testid="course-video-open"
          disabled={loading}
          onClick={() => void open()}
        >
          <IonIcon aria-hidden="true" slot="start" icon={playCircleOutline} />
          {loading ? 'Загружаем видео…' : error ? 'Повторить загрузку' : 'Смотреть видео'}
        </IonButton>
      )}
      {error && (
        <div className="course-video-error" data-testid="course-video-error">
          {error}
        </div>
      )}
      <div className="course-video-note app-grey">После загрузки видео доступно офлайн на этом телефоне.</div>
      {text !== '' && <div className="course-video-text">{text}</div>}
    </div>
  );
}
