/**
 * How the cloud client reaches the back end. One transport is installed at
 * start (`installCloud`): HTTP and WebSocket in the browser (http.ts), the
 * back end itself in the same process for tests (cloud/testing.ts).
 */
import type { CallAnswer, CloudErrorBody, PushPayload, ReadsRequest, ServiceCallBody } from '@cloud/protocol';

export type TransportRequest =
  | { kind: 'db'; body: unknown }
  | { kind: 'dbReads'; body: ReadsRequest }
  | { kind: 'service'; service: string; method: string; body: ServiceCallBody }
  | { kind: 'function'; name: string; body: { data: unknown } }
  | { kind: 'uploadOptions'; body: { cloudPath: string } }
  | { kind: 'tempUrl'; body: { fileList: unknown[] } }
  | { kind: 'deleteFile'; body: { fileList: unknown[] } };

/** The back end's answer: status 200 with CallAnswer, else an error body. */
export interface TransportReply {
  status: number;
  body: CallAnswer | CloudErrorBody;
}

export interface UploadProgress {
  loaded: number;
  total: number;
}

export interface UploadRequest {
  url: string;
  token: string;
  data: Blob | Uint8Array;
  onProgress?: (progress: UploadProgress) => void;
}

export interface PushChannelHandlers {
  /** The server accepted the token; pushes flow from now on. */
  onReady(): void;
  onPush(message: { id: string; data: PushPayload }): void;
  /** The server refused the token. */
  onRefused(error: CloudErrorBody): void;
  /** The connection ended (not after `close()`). */
  onClosed(info: { code: number; reason: string }): void;
}

export interface PushChannel {
  close(): void;
}

export interface CloudTransport {
  /** Rejects only when the back end could not be reached (TransportFailure). */
  request(req: TransportRequest, token: string | null): Promise<TransportReply>;
  upload(req: UploadRequest): Promise<TransportReply>;
  openPush(cid: string, token: string, handlers: PushChannelHandlers): PushChannel;
  /** A server path ("/files/...") as an address the app can load. */
  resolveUrl(path: string): string;
}

/** The back end could not be reached or did not answer in time. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

const HANDED_OVER = Symbol('handed over');

/**
 * Marks a call argument that its caller made for this one request and never
 * reads or changes again (plain JSON values only, as a fresh `JSON.parse`
 * gives). A transport in the same process may then pass it to the back end
 * as it is instead of copying it; over the network nothing changes (the
 * mark is a hidden symbol key, which JSON, copies and `Object.keys` leave out).
 */
export function handOver<T extends object>(value: T): T {
  Object.defineProperty(value, HANDED_OVER, { value: true });
  return value;
}

export function isHandedOver(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { [HANDED_OVER]?: unknown })[HANDED_OVER] === true;
}
