/**
 * The uploads the database knows of (`file-uploads`, no client access): one
 * record per stored file with its owner and size. The file store asks it for
 * a user's total (the upload quota), and the user collection's write check
 * asks it whether an avatar file a client names is one of that user's own
 * uploads, so that `avatar_file` can only ever hold the app's own record of
 * an upload.
 */
import { registerWriteValidator, USERS, type CloudDb } from '../db';
import { defineCollection } from '../db/schema';
import { ERR, q } from '../protocol';
import { cloudError } from '../services/errors';
import { FILE_ID_PREFIX, FILES_URL_PREFIX, fileKeyOf, type UploadLedger } from './index';

export const FILE_UPLOADS = 'file-uploads';
defineCollection({ name: FILE_UPLOADS, indexes: ['owner'] });

const PAGE = 1000;
const folderOfKey = (key: string): string => key.split('/')[0] ?? '';

export function createUploadLedger(db: CloudDb): UploadLedger {
  const uploads = () => db.collection(FILE_UPLOADS);
  return {
    used(owner) {
      let total = 0;
      for (let skip = 0; ; skip += PAGE) {
        const page = uploads().get({ where: q.eq('owner', owner), fields: 'size', limit: PAGE, skip });
        for (const row of page) if (typeof row.size === 'number') total += row.size;
        if (page.length < PAGE) return total;
      }
    },
    added(meta) {
      const key = fileKeyOf(meta.fileID);
      if (!key) return;
      db.transaction(() => {
        uploads().remove(folderOfKey(key));
        uploads().add({ _id: folderOfKey(key), fileID: meta.fileID, owner: meta.owner, size: meta.size, created: meta.created });
      });
    },
    removed(fileID) {
      const key = fileKeyOf(fileID);
      if (key) uploads().remove(folderOfKey(key));
    },
    sync(metas) {
      db.transaction(() => {
        for (const meta of metas) {
          const key = typeof meta.fileID === 'string' ? fileKeyOf(meta.fileID) : null;
          if (!key || typeof meta.owner !== 'string' || uploads().byId(folderOfKey(key), '_id')) continue;
          uploads().add({ _id: folderOfKey(key), fileID: meta.fileID, owner: meta.owner, size: Number(meta.size) || 0, created: Number(meta.created) || 0 });
        }
      });
    },
  };
}

/** The `/files/...` path of an address or file id of ours (absolute or not). */
export function issuedPath(ref: string): string {
  const key = fileKeyOf(ref);
  return key ? FILES_URL_PREFIX + key.split('/').map(encodeURIComponent).join('/') : '';
}

/** Whether the address or file id names a stored upload of this user. */
export function isOwnUpload(db: CloudDb, ref: unknown, uid: string): boolean {
  const key = typeof ref === 'string' ? fileKeyOf(ref) : null;
  if (!key || !uid) return false;
  const row = db.collection(FILE_UPLOADS).byId(folderOfKey(key), 'fileID,owner');
  return row !== null && row.owner === uid && row.fileID === FILE_ID_PREFIX + key;
}

registerWriteValidator(USERS, ({ changes, db }) => {
  for (const { before, after } of changes) {
    const avatar = after?.avatar_file as Record<string, unknown> | null | undefined;
    if (!after || avatar === undefined || avatar === null || JSON.stringify(avatar) === JSON.stringify(before?.avatar_file)) continue;
    const uid = typeof after._id === 'string' ? after._id : '';
    const own = isOwnUpload(db, avatar.url, uid) && (avatar.fileID === undefined || (isOwnUpload(db, avatar.fileID, uid) && fileKeyOf(String(avatar.fileID)) === fileKeyOf(String(avatar.url))));
    if (!own) throw cloudError(ERR.BAD_REQUEST, '头像应为本人上传的文件');
    // Stored as the path the upload service issued: an absolute address could
    // put another host in front of the same path, and every member loads it.
    avatar.url = issuedPath(String(avatar.url));
  }
});
