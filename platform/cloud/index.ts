/**
 * The cloud client, as app code uses it. Which transport serves it is chosen
 * once: `installCloud(createHttpTransport())` in the browser,
 * `installCloud(createInProcessCloud().transport)` in tests.
 *
 * - database(): queries and writes (answer shapes in database.ts)
 * - readAhead(reads): several reads in one round trip, kept for the gets that ask them
 * - importObject(name, options) / callFunction({name, data}): service objects and functions
 * - uploadFile / getTempFileURL / deleteFile: files
 * - getCurrentUserInfo(), onRefreshToken / offRefreshToken: the login token
 * - setSignInRedirect(fn): called when the back end says to sign in again
 * - addInterceptor(kind, hooks): sees every call of a kind
 * - CloudList: the paged list component bound to a query
 */
import { hideLoading, showLoading, showModal, showToast } from '@platform/runtime';
import { setCloudUi } from './services';

export {
  installCloud,
  isCloudInstalled,
  getToken,
  setToken,
  clearToken,
  getCurrentUserInfo,
  onRefreshToken,
  offRefreshToken,
  onTokenChange,
  setSignInRedirect,
  addInterceptor,
  removeInterceptor,
  TOKEN_KEY,
  TOKEN_EXPIRED_KEY,
  type CurrentUserInfo,
  type InterceptKind,
  type Interceptor,
  type CallObjectParams,
  type CallFunctionParams,
  type DatabaseParams,
} from './client';
export { readAhead } from './reads';
export { database, CloudDatabase, CollectionRef, DocRef, Query, type GetAnswer, type GetOneAnswer } from './database';
export { importObject, callFunction, setCloudUi, type ImportObjectOptions, type ServiceHandle, type CloudUi } from './services';
export { uploadFile, getTempFileURL, deleteFile, type UploadFileParams, type UploadFileResult, type UploadFileOptions, type TempFileItem, type DeleteFileItem } from './files';
export { CloudCallError, CLIENT_ERR, isTransportFailure } from './errors';
export type { CloudTransport } from './transport';
export { handOver } from './transport';
export { default as CloudList } from './CloudList.vue';
export type { CloudListOutcome, CloudListPagination, CloudListLoadtime } from './list';
export { q, ERR, type Filter, type Doc, type LookupSpec } from '@cloud/protocol';

// Service handles show their loading mask and errors through the app's own overlays.
setCloudUi({ showLoading, hideLoading, showModal, showToast });
