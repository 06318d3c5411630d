/**
 * Service objects and remote functions, declared once by the back-end module
 * that implements them:
 *
 *   declare module '@cloud/protocol' { interface ServiceMap { message: MessageService } }
 *   defineService('message', { addMessage(ctx, msg) { ... } });
 *
 * The ServiceMap entry is the client's view (each method returns a promise);
 * the implementation takes the call context first, then the same arguments,
 * and may answer synchronously. Names not declared here fail loudly.
 */
import type { FunctionMap, ServiceMap } from '../protocol';
import type { ServiceContext } from './context';

type Method = (...args: never[]) => unknown;

/** The server side of one client-side service interface. */
export type ServiceImpl<S> = {
  [K in keyof S]: S[K] extends (...args: infer A) => infer R ? (ctx: ServiceContext, ...args: A) => Awaited<R> | Promise<Awaited<R>> : never;
};

export type FunctionImpl<F> = F extends (data: infer D) => infer R ? (ctx: ServiceContext, data: D) => Awaited<R> | Promise<Awaited<R>> : never;

type AnyMethod = (ctx: ServiceContext, ...args: unknown[]) => unknown;

export interface ServiceRegistry {
  defineService<N extends keyof ServiceMap & string>(name: N, impl: ServiceImpl<ServiceMap[N]>): void;
  defineFunction<N extends keyof FunctionMap & string>(name: N, handler: FunctionImpl<FunctionMap[N]>): void;
  /** The method, or null when the service or the method is not declared. */
  method(service: string, method: string): { found: 'service' | 'method' | 'none'; fn?: AnyMethod };
  fn(name: string): AnyMethod | null;
  services(): string[];
}

/** Names of services, methods and functions: no paths, no prototype names. */
const NAME = /^[A-Za-z][\w-]{0,63}$/;

export function createServiceRegistry(): ServiceRegistry {
  const services = new Map<string, Map<string, AnyMethod>>();
  const functions = new Map<string, AnyMethod>();
  return {
    defineService(name, impl) {
      if (!NAME.test(name)) throw new Error(`bad service name "${name}"`);
      if (services.has(name)) throw new Error(`service "${name}" is declared twice`);
      const methods = new Map<string, AnyMethod>();
      for (const [key, value] of Object.entries(impl as Record<string, Method>)) {
        // Methods beginning with "_" are the module's own helpers, not callable.
        if (typeof value !== 'function' || !NAME.test(key)) continue;
        methods.set(key, value as unknown as AnyMethod);
      }
      services.set(name, methods);
    },
    defineFunction(name, handler) {
      if (!NAME.test(name)) throw new Error(`bad function name "${name}"`);
      if (functions.has(name)) throw new Error(`function "${name}" is declared twice`);
      functions.set(name, handler as unknown as AnyMethod);
    },
    method(service, method) {
      const methods = services.get(service);
      if (!methods) return { found: 'none' };
      const fn = methods.get(method);
      return fn ? { found: 'method', fn } : { found: 'service' };
    },
    fn(name) {
      return functions.get(name) ?? null;
    },
    services() {
      return [...services.keys()];
    },
  };
}

/** The registry that the back end's own modules declare into (see cloud/services/index.ts). */
export const defaultRegistry = createServiceRegistry();
export const defineService: ServiceRegistry['defineService'] = (name, impl) => defaultRegistry.defineService(name, impl);
export const defineFunction: ServiceRegistry['defineFunction'] = (name, handler) => defaultRegistry.defineFunction(name, handler);
