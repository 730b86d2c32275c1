// The controller side of the video player: every mounted <VideoPlayer> registers under its player id
// within its screen, and the screen reaches it through createVideoContext(id) as it would a native
// video context. Players of two screens on the stack never answer each other's context.
import { screenScope } from './navigation';

export type StreamKind = 'hls' | 'flv' | 'file';

export interface VideoController {
  play(): Promise<void>;
  pause(): void;
  requestFullScreen(): Promise<void>;
  exitFullScreen(): Promise<void>;
}

export interface VideoContext extends VideoController {
  readonly available: boolean;
}

const players = new Map<string, VideoController>();

const playerKey = (scope: string, id: string) => `${scope}\u0000${id}`;

/** Called by VideoPlayer; the scope is the calling component's screen unless given. */
export function registerVideoPlayer(
  id: string,
  controller: VideoController,
  scope = screenScope(),
): () => void {
  const key = playerKey(scope, id);
  players.set(key, controller);
  return () => {
    if (players.get(key) === controller) players.delete(key);
  };
}

/**
 * A context for the player `id` of the calling screen. It finds its player at each call, so it may
 * be made (in the screen's setup) before the player is mounted.
 */
export function createVideoContext(id: string, scope = screenScope()): VideoContext {
  const key = playerKey(scope, id);
  const player = () => players.get(key);
  return {
    get available() {
      return players.has(key);
    },
    async play() {
      await player()?.play();
    },
    pause() {
      player()?.pause();
    },
    async requestFullScreen() {
      await player()?.requestFullScreen();
    },
    async exitFullScreen() {
      await player()?.exitFullScreen();
    },
  };
}

/** How a stream address is to be played, judged by the extension of its path. */
export function streamKind(src: string): StreamKind {
  let path: string;
  try {
    path = new URL(src, 'http://x/').pathname;
  } catch {
    path = src.split(/[?#]/)[0];
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.m3u8')) return 'hls';
  if (lower.endsWith('.flv')) return 'flv';
  return 'file';
}

/** The message shown for an HTML media error code. */
export function mediaErrorMessage(code: number | undefined): string {
  switch (code) {
    case 1:
      return '视频加载已中止';
    case 2:
      return '网络错误，视频加载失败';
    case 3:
      return '视频解码失败';
    case 4:
      return '视频无法播放：地址无效或格式不受支持';
    default:
      return '视频播放失败';
  }
}

/** The message shown for a fatal stream error, with the HTTP status when there was one. */
export function streamErrorMessage(status?: number): string {
  return status ? `视频流加载失败（HTTP ${status}）` : '视频流加载失败，请检查网络后重试';
}
