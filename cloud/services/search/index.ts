/**
 * Access to the search collections.
 *
 * - `search-word`, the log of typed searches: clients only add records of
 *   {device_id, content, create_date}; nobody reads, changes or removes them
 *   from a client (they are the operators' raw material for hot words).
 * - `search-hot`, the hot words the operators publish: clients read
 *   `content`, `create_date` and `count` and write nothing.
 *
 * A `search-word` record: text of 1 to 100 characters, a device id of at most
 * 128, a number for the time; nothing else.
 */
import { registerRules, registerWriteValidator, SEARCH_HOT, SEARCH_WORD } from '../../db';
import { ERR } from '../../protocol';
import { cloudError } from '../errors';

export const SEARCH_WORD_FIELDS = ['device_id', 'content', 'create_date'] as const;
export const SEARCH_HOT_FIELDS = ['content', 'create_date', 'count'] as const;
export const SEARCH_WORD_MAX_LENGTH = 100;
export const SEARCH_DEVICE_ID_MAX_LENGTH = 128;

registerRules(SEARCH_WORD, {
  read: () => false,
  add: () => ({ fields: [...SEARCH_WORD_FIELDS] }),
  update: () => false,
  remove: () => false,
});

registerWriteValidator(SEARCH_WORD, ({ changes }) => {
  for (const { after } of changes) {
    if (!after) continue;
    const { content, device_id, create_date } = after as Record<string, unknown>;
    if (typeof content !== 'string' || content.trim() === '' || content.length > SEARCH_WORD_MAX_LENGTH) {
      throw cloudError(ERR.BAD_REQUEST, `搜索词应为 1 到 ${SEARCH_WORD_MAX_LENGTH} 个字符的文本`);
    }
    if (device_id !== undefined && (typeof device_id !== 'string' || device_id.length > SEARCH_DEVICE_ID_MAX_LENGTH)) {
      throw cloudError(ERR.BAD_REQUEST, '设备标识应为文本');
    }
    if (create_date !== undefined && (typeof create_date !== 'number' || !Number.isFinite(create_date))) {
      throw cloudError(ERR.BAD_REQUEST, 'create_date 应为毫秒数');
    }
  }
});

registerRules(SEARCH_HOT, {
  read: () => ({ fields: [...SEARCH_HOT_FIELDS] }),
  add: () => false,
  update: () => false,
  remove: () => false,
});
