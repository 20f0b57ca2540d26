/*
 * Checks how one chat attachment is opened, against a simulated server and a Node phone whose
 * players and files can be inspected. A teacher's message is put on the server first, then the
 * state object is built for it, open() is called, and _open() does the work of a tap: it loads a
 * photo, or starts and pauses a voice message. _cleanup() ends each of these runs, and a voice
 * file must be gone after it.
 */
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import {
  ANNA,
  teacherSays as teacherMessage,
  withEngagement,
} from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { EngagementFailure } from '../../services/errors.ts';
import { _ChatMediaState, voiceExtension } from './chat_media_state.ts';
import { V21Api } from './engagement_api.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

/**
 * sim is read at the moment of the call, since it has no value until the withEngagement callback
 * has run.
 */
const teacherSays = (body: Record<string, unknown>) => teacherMessage(sim, body);

describe('chat media', () => {
  it.each([
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/webm', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/x-wav', 'wav'],
    ['audio/mp4', 'm4a'],
    [null, 'm4a'],
  ])('a voice message of type %s is saved as .%s', (mime, extension) => {
    expect(voiceExtension(mime)).toBe(extension);
  });

  it('shows a photo from its bytes', async () => {
    const message = await teacherSays({ media_kind: 'photo' });
    const media = new _ChatMediaState(new V21Api(ANNA.id), message, () => undefined);
    media.open();
    await media._open();
    expect(media.snapshot.photo!.byteLength).toBe(16899);
    await media._cleanup();
  });

  it('plays a voice message from a temporary file, pauses, and removes the file on close', async () => {
    const message = await teacherSays({ media_kind: 'voice', mime: 'audio/ogg; codecs=opus' });
    const errors: unknown[] = [];
    const media = new _ChatMediaState(new V21Api(ANNA.id), message, (e) => errors.push(e));
    media.open();
    await media._open();
    expect(media.snapshot.playing).toBe(true);
    const player = phone.audioPlayers.at(-1)!;
    const source = player.playing as { path: string };
    expect(source.path).toMatch(/\/yunt_chat_[0-9a-f-]{36}\.ogg$/);
    expect(await phone.files.size(source.path)).toBe(220544);
    // The same call pauses while sound is playing; the call after it starts again from a new file.
    await media._open();
    expect(media.snapshot.playing).toBe(false);
    await media._open();
    expect(await phone.files.exists(source.path)).toBe(false); // the earlier file gave way
    const second = phone.audioPlayers.at(-1)!;
    second.finish();
    expect(media.snapshot.playing).toBe(false);
    // The path comes from the player's record of calls, because playback has already finished
    // here.
    const file = (second.calls[0] as { source: { path: string } }).source.path;
    phone.lifecycle.emit('paused');
    await media._cleanup();
    expect(await phone.files.exists(file)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('passes a refused attachment to the chat’s error', async () => {
    // A voice message labelled text/html cannot be opened: the error goes to the callback, and
    // loading must still drop back to false.
    const message = await teacherSays({ media_kind: 'voice', mime: 'text/html' });
    const errors: unknown[] = [];
    const media = new _ChatMediaState(new V21Api(ANNA.id), message, (e) => errors.push(e));
    media.open();
    await media._open();
    expect(errors).toEqual([new EngagementFailure('Не удалось открыть вложение.')]);
    expect(media.snapshot.loading).toBe(false);
    await media._cleanup();
  });
});
