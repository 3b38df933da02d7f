// The video viewer page's labels, status and failure texts in the application's three
// languages; English when the window names no other.
export type VideoViewerLocale = 'zh' | 'en' | 'vi';

const zh = {
  previous: '上一个视频',
  next: '下一个视频',
  play: '播放视频',
  pause: '暂停视频',
  speed: '倍速',
  rate: '倍',
  mute: '静音',
  unmute: '打开声音',
  volume: '音量',
  progress: '视频播放进度',
  controls: '视频播放控件',
  fullscreen: '全屏',
  close: '关闭',
  original: '原视频',
  more: '更多操作',
  fit: '适应视频尺寸',
  pin: '置顶',
  unpin: '取消置顶',
  status: {
    preparing: '正在准备视频…',
    offline: '离线，未找到可用的本地原件',
    denied: '此视频已不可访问',
    changed: '本地视频已变化',
    cloud: '暂时无法读取云端视频',
    format: '视频格式不受支持',
    unknown: '视频格式不受支持或内容不可用',
  },
};
export type VideoViewerLabels = typeof zh;
export type VideoStatus = keyof VideoViewerLabels['status'];

const en: VideoViewerLabels = {
  previous: 'Previous video',
  next: 'Next video',
  play: 'Play video',
  pause: 'Pause video',
  speed: 'Speed',
  rate: '×',
  mute: 'Mute',
  unmute: 'Unmute',
  volume: 'Volume',
  progress: 'Video progress',
  controls: 'Video controls',
  fullscreen: 'Full screen',
  close: 'Close',
  original: 'Original video',
  more: 'More options',
  fit: 'Fit to video',
  pin: 'Keep on top',
  unpin: 'Unpin',
  status: {
    preparing: 'Preparing the video…',
    offline: 'Offline, and no local original was found',
    denied: 'This video can no longer be opened',
    changed: 'The local video has changed',
    cloud: 'The cloud video can’t be read right now',
    format: 'This video format isn’t supported',
    unknown: 'This video format isn’t supported or its content is unavailable',
  },
};

const vi: VideoViewerLabels = {
  previous: 'Video trước',
  next: 'Video tiếp theo',
  play: 'Phát video',
  pause: 'Tạm dừng video',
  speed: 'Tốc độ',
  rate: '×',
  mute: 'Tắt tiếng',
  unmute: 'Bật tiếng',
  volume: 'Âm lượng',
  progress: 'Tiến trình video',
  controls: 'Điều khiển video',
  fullscreen: 'Toàn màn hình',
  close: 'Đóng',
  original: 'Video gốc',
  more: 'Tùy chọn khác',
  fit: 'Vừa với video',
  pin: 'Luôn ở trên',
  unpin: 'Bỏ ghim',
  status: {
    preparing: 'Đang chuẩn bị video…',
    offline: 'Đang ngoại tuyến và không tìm thấy bản gốc trên máy',
    denied: 'Không thể mở video này nữa',
    changed: 'Video trên máy đã thay đổi',
    cloud: 'Tạm thời không đọc được video trên đám mây',
    format: 'Định dạng video không được hỗ trợ',
    unknown: 'Định dạng video không được hỗ trợ hoặc nội dung không khả dụng',
  },
};

export const VIDEO_VIEWER_LABELS: Readonly<Record<VideoViewerLocale, VideoViewerLabels>> = {
  zh,
  en,
  vi,
};

export const DENIED_CODES = new Set([
  'VIDEO_NOT_AUTHORIZED',
  'PREVIEW_NOT_AUTHORIZED',
  'ACCOUNT_SCOPE_CHANGED',
  'ATTACHMENT_NOT_FOUND',
]);

/** `zh` for a Chinese tag, `vi` for a Vietnamese one, else `en`. */
export function videoViewerLocale(tag: unknown): VideoViewerLocale {
  const lower = typeof tag === 'string' ? tag.toLowerCase() : '';
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('vi')) return 'vi';
  return 'en';
}

export const DOCUMENT_LANGUAGE: Readonly<Record<VideoViewerLocale, string>> = {
  zh: 'zh-CN',
  en: 'en',
  vi: 'vi',
};

/** Seconds as minutes and seconds, each at least two digits, never hours. */
export function timeLabel(seconds: number, roundUp = false): string {
  const finite = Number.isFinite(seconds) ? seconds : 0;
  const whole = Math.max(0, roundUp ? Math.ceil(finite) : Math.floor(finite));
  const minutes = Math.floor(whole / 60);
  return `${String(minutes).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}
