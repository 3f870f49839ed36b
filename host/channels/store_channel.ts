// What the key-value store channels (preferences, secure storage) share: their state per host
// context, changes applied one at a time in arrival order, and the key argument.
import { HostError, type ChannelModule, type HostContext } from './types.ts';

/**
 * A channel whose calls run one after another per host context, each on that context's state
 * (made by `initial` on first use). A failed call does not hold up the ones after it.
 */
export function serialStoreChannel<S>(
  name: string,
  initial: () => S,
  apply: (method: string, args: any, ctx: HostContext, state: S) => Promise<unknown>,
): ChannelModule {
  const states = new WeakMap<HostContext, { state: S; queue: Promise<unknown> }>();
  return {
    name,
    handle(method, args, ctx) {
      let s = states.get(ctx);
      if (!s) {
        s = { state: initial(), queue: Promise.resolve() };
        states.set(ctx, s);
      }
      const { state } = s;
      const run = s.queue.then(() => apply(method, args, ctx, state));
      s.queue = run.catch(() => {});
      return run;
    },
  };
}

/** The non-empty text `key` of a call. */
export function keyArg(args: any): string {
  if (typeof args?.key !== 'string' || args.key === '')
    throw new HostError('INVALID_ARGUMENTS', 'A text "key" is needed');
  return args.key;
}
