// QQ Music and WeChat Reading: one JSON POST per call, each with its own answer codes.
import { isPlainObject } from '../../../shared/values.ts';
import type { AdapterCredentials } from '../environment.ts';
import {
  fail,
  HttpAdapter,
  indented,
  okStatus,
  parseJson,
  requiredCredential,
  requiredText,
  serviceOrigin,
  tool,
  USER_AGENT,
} from './service-http.ts';

const isZero = (value: unknown) => value === undefined || String(value).trim() === '0';

export class QqMusicAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool(
        'search_music',
        'Search QQ Music for songs, albums, playlists, singers, MVs',
        {
          keyword: { type: 'string', description: 'Search keyword' },
          type: { type: 'string', description: 'Search type, default 0 (songs)' },
        },
        ['keyword'],
      ),
      tool('list_charts', 'List QQ Music charts / toplists', {}),
      tool(
        'get_chart_detail',
        'Get songs on a chart by topId',
        { top_id: { type: 'integer', description: 'Chart topId' } },
        ['top_id'],
      ),
      tool(
        'get_playlist_detail',
        'Get playlist songs by dissId',
        { diss_id: { type: 'integer', description: 'Playlist dissId' } },
        ['diss_id'],
      ),
      tool('listening_report', "Get the user's QQ Music listening report (day / week / month)", {
        type: { type: 'string', description: 'Report range hint, e.g. day / week / month' },
      }),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    await this.post(credentials, '/discover/search', { keyword: 'helmora', type: '0' });
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    const integer = (key: string) => {
      const value = Number.parseInt(requiredText(args, key), 10);
      return Number.isNaN(value) ? fail('not an integer') : value;
    };
    if (name === 'search_music') {
      const type =
        args.type === undefined || args.type === null || args.type === '' ? '0' : String(args.type);
      return this.post(credentials, '/discover/search', {
        keyword: requiredText(args, 'keyword'),
        type,
      });
    }
    if (name === 'list_charts') return this.post(credentials, '/charts', {});
    if (name === 'get_chart_detail')
      return this.post(credentials, '/charts/detail', { topId: integer('top_id') });
    if (name === 'get_playlist_detail') {
      return this.post(credentials, '/playlists/detail', { dissId: integer('diss_id') });
    }
    if (name === 'listening_report') {
      const type = typeof args.type === 'string' ? args.type.trim() : '';
      return this.post(credentials, '/me/report', type === '' ? {} : { type });
    }
    return fail('unknown tool');
  }

  private async post(
    credentials: AdapterCredentials,
    path: string,
    params: Record<string, unknown>,
  ) {
    const key = requiredCredential(credentials, 'api_key');
    if (!key.startsWith('qmk-')) fail('key of the wrong form');
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'qq-music')}${path}`,
      headers: {
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
        'User-Agent': USER_AGENT,
      },
      body: JSON.stringify({ params, comm: { skill_version: '0.0.3' } }),
      timeoutMs: 30_000,
    });
    if (answer.status === 401 || !okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (isPlainObject(value) && !isZero(value.ret)) {
      const message = typeof value.msg === 'string' ? value.msg : '';
      if (!message.includes('route not found')) {
        if (
          String(value.ret).trim() === '11534343' ||
          message.toLowerCase().includes('unauthorized')
        ) {
          fail('refused key');
        }
        // Some endpoints answer so, with an empty message, for empty personal data.
        if (message !== '') fail('answer');
      }
    }
    return indented(value);
  }
}

export class WeChatReadingAdapter extends HttpAdapter {
  async listTools() {
    return [
      tool('list_bookshelf', 'List books on WeRead shelf', {}),
      tool(
        'get_book_notes',
        'Get highlights/notes for a book by bookId',
        { book_id: { type: 'string' } },
        ['book_id'],
      ),
    ];
  }

  async probeCredentials(credentials: AdapterCredentials) {
    await this.gateway(credentials, '/shelf/sync', {});
  }

  async callTool(credentials: AdapterCredentials, name: string, args: Record<string, unknown>) {
    if (name === 'list_bookshelf') return this.gateway(credentials, '/shelf/sync', {});
    if (name === 'get_book_notes') {
      return this.gateway(credentials, '/book/bookmarklist', {
        bookId: requiredText(args, 'book_id'),
      });
    }
    return fail('unknown tool');
  }

  private async gateway(
    credentials: AdapterCredentials,
    api: string,
    params: Record<string, unknown>,
  ) {
    const key = requiredCredential(credentials, 'api_key');
    if (!key.startsWith('wrk-')) fail('key of the wrong form');
    const answer = await this.send({
      method: 'POST',
      url: `${serviceOrigin(this.env, 'wechat-reading')}/api/agent/gateway`,
      headers: {
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/json',
        'User-Agent': `Mozilla/5.0 (${USER_AGENT})`,
      },
      body: JSON.stringify({ api_name: api, skill_version: '1.0.3', ...params }),
      timeoutMs: 30_000,
    });
    if (!okStatus(answer.status)) fail('status');
    const value = parseJson(answer.text);
    if (isPlainObject(value) && !isZero(value.errcode ?? value.errCode)) fail('errcode');
    return indented(value);
  }
}
