/**
 * The operator's command for administrators, run on the server machine
 * against the data folder (LUMORA_DATA_DIR, default ./.data):
 *
 *   npm run admin -- grant <user name>
 *   npm run admin -- revoke <user name>
 *
 * It changes the role of the account that holds the user name now; a
 * running server sees the change from its next call on.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from '../cloud/db';
import { grantAdmin, revokeAdmin } from '../cloud/services/admins';
import { DB_FILE } from '../cloud/services/backend';

const [action, username, ...rest] = process.argv.slice(2);
if ((action !== 'grant' && action !== 'revoke') || !username || rest.length > 0) {
  console.error('usage: npm run admin -- grant|revoke <user name>');
  process.exit(2);
}
const dataDir = resolve(process.env.LUMORA_DATA_DIR || '.data');
const file = join(dataDir, DB_FILE);
if (!existsSync(file)) {
  console.error(`no database at ${file} (start the server once, or set LUMORA_DATA_DIR)`);
  process.exit(1);
}
const db = openDatabase(file);
try {
  const change = action === 'grant' ? grantAdmin(db, username) : revokeAdmin(db, username);
  if (!change.ok) {
    console.error(change.reason);
    process.exitCode = 1;
  } else {
    const what = action === 'grant' ? 'is an administrator' : 'is no administrator';
    console.log(`${username} (${change.uid}) ${what}${change.changed ? '' : ' already'}`);
  }
} finally {
  db.close();
}
