// What the person is asked before a meeting's audio goes to the account's cloud for
// enhanced transcription, and the disclosure revision the question was written against:
// the service publishes the same revision, so both sides read it from here.

/** The revision of the cloud's AI disclosure for meeting transcription that the box presents. */
export const MEETING_ASR_DISCLOSURE_REVISION =
  'meeting-asr-2026-10-7f3c9a1e5b2d4c6a8e0f1b3d5a7c9e1f3b5d7a9c1e3f';
export const MEETING_ASR_CAPABILITY = 'meetingEnglishAsr';

export type ConsentLanguage = 'zh' | 'en' | 'vi';

export interface ConsentTexts {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /** What the allowance covers beyond this meeting, and what goes out with the audio. */
  readonly scope: string;
  readonly keepLocal: string;
  readonly allow: string;
  readonly recipient: string;
  readonly undisclosedRecipient: string;
  readonly privacy: string;
}

export const REMOTE_CONSENT_TEXTS: Readonly<Record<ConsentLanguage, ConsentTexts>> = {
  zh: {
    title: '英文与中英混合会议增强转写',
    message: '允许本场会议的英文及中英混合音频片段发送到当前 Helmora 服务器进行增强转写？',
    detail:
      '仅发送本机识别为英文或中英混合的音频窗口。纯中文窗口保留本地处理；不会因此上传整场录音。',
    scope: '此选择也适用于本次登录中之后的会议，直到退出 Helmora；会议标题会作为上下文一并发送。',
    keepLocal: '保留本地识别',
    allow: '允许增强转写',
    recipient: '接收方',
    undisclosedRecipient: '当前服务器未披露下游接收方',
    privacy: '隐私说明',
  },
  en: {
    title: 'English & bilingual meeting transcription',
    message:
      'Allow English and Chinese-English mixed audio windows from this meeting to be sent to the current Helmora server for enhanced transcription?',
    detail:
      'Only windows identified as English or Chinese-English mixed speech are sent. Pure Chinese windows stay local. This does not upload the whole recording.',
    scope:
      'This choice also applies to later meetings of this sign-in until you quit Helmora; the meeting title is sent with the audio as context.',
    keepLocal: 'Keep local transcription',
    allow: 'Allow enhancement',
    recipient: 'Recipient',
    undisclosedRecipient: 'The current server has not disclosed its downstream recipient',
    privacy: 'Privacy policy',
  },
  vi: {
    title: 'Nâng cao chép lời tiếng Anh & song ngữ',
    message:
      'Cho phép gửi các đoạn âm thanh tiếng Anh và Trung-Anh hỗn hợp của cuộc họp này đến máy chủ Helmora hiện tại để nâng cao bản chép lời?',
    detail:
      'Chỉ gửi các đoạn được nhận diện là tiếng Anh hoặc Trung-Anh hỗn hợp. Các đoạn thuần tiếng Trung vẫn xử lý trên máy. Thao tác này không tải lên toàn bộ bản ghi.',
    scope:
      'Lựa chọn này cũng áp dụng cho các cuộc họp sau trong lần đăng nhập này cho đến khi thoát Helmora; tiêu đề cuộc họp được gửi kèm làm ngữ cảnh.',
    keepLocal: 'Giữ bản chép lời trên máy',
    allow: 'Cho phép nâng cao',
    recipient: 'Bên nhận',
    undisclosedRecipient: 'Máy chủ hiện tại chưa công bố bên nhận dữ liệu',
    privacy: 'Chính sách riêng tư',
  },
};

/** The box's language: the locale up to its first `-` or `_`, exactly zh, en or vi; else en. */
export function consentLanguage(locale: string | null | undefined): ConsentLanguage {
  const head = (locale ?? '').split(/[-_]/)[0];
  return head === 'zh' || head === 'en' || head === 'vi' ? head : 'en';
}
