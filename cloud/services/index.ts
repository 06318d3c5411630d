/**
 * Every service module of the back end. Importing this file declares them in
 * the default registry; a new module adds its import here.
 */
import './account';
import './categories';
import './family';
import './ledger';
import './message';
import './feedback';
import './upgrade';
import './points';
import './upload';
import './quick-tag';
import './search';
import './message-records';
import './qr-login';
import './export';
import './help';
import './pay';

export { defaultRegistry } from './registry';

