// The controller side of the video player: every mounted <VideoPlayer> registers under its player id,
// and screens reach it through createVideoContext(id) as they would a native video context.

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

export function registerVideoPlayer(id: string, controller: VideoController): () => void {
  players.set(id, controller);
  return () => {
    if (players.get(id) === controller) players.delete(id);
  };
}

/** A context that finds its player at each call, so it may be made before the player is mounted. */
export function createVideoContext(id: string): VideoContext {
  const player = () => players.get(id);
  return {
    get available() {
      return players.has(id);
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
