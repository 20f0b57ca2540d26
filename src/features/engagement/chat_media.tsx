import { IonIcon } from '@ionic/react';
import { imageOutline, pauseOutline, playOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useHolder } from '../../widgets/use_observable.ts';
import { _ChatMediaState } from './chat_media_state.ts';
import type { EngagementApi } from './engagement_api.ts';
import type { ChatMessage } from './engagement_models.ts';

function buttonLabel(photo: boolean, loading: boolean, playing: boolean): string {
  if (loading) return 'Загрузка вложения…';
  if (photo) return 'Открыть фото';
  return playing ? 'Пауза' : 'Слушать голосовое';
}

/** The attachment of one chat message: a photo shown above its button, or a voice message to play. */
export function ChatMedia({
  api,
  message,
  onError,
}: {
  api: EngagementApi;
  message: ChatMessage;
  onError: (error: unknown) => void;
}) {
  const [holder] = useState(() => new _ChatMediaState(api, message, onError));
  useEffect(() => {
    holder.open();
    return () => void holder._cleanup();
  }, [holder]);
  const { photo, loading, playing } = useHolder(holder);
  const [broken, setBroken] = useState(false);
  const url = useMemo(() => (photo ? URL.createObjectURL(new Blob([photo as BlobPart])) : null), [photo]);
  useEffect(() => {
    setBroken(false);
    return () => {
      if (url) URL.revokeObjectURL(url);
    };
  }, [url]);
  const isPhoto = message.mediaKind === 'photo';
  return (
    <div className="chat-media">
      {url &&
        (broken ? (
          <div className="chat-media-broken" data-testid="chat-photo-broken">
            Не удалось открыть изображение
          </div>
        ) : (
          <img
            className="chat-media-photo"
            src={url}
            alt="Фото из сообщения"
            data-testid="chat-photo"
            onError={() => setBroken(true)}
          />
        ))}
      <button
        type="button"
        className="chat-media-button"
        data-testid="chat-media-button"
        disabled={loading}
        onClick={() => void holder._open()}
      >
        <IonIcon icon={isPhoto ? imageOutline : playing ? pauseOutline : playOutline} aria-hidden="true" />
        <span>{buttonLabel(isPhoto, loading, playing)}</span>
      </button>
    </div>
  );
}
