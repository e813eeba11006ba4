import type { JsonMap } from './json.ts';

/**
 * A socket frame's fields under the names the protocol gives them, each value
 * still unknown until a reader checks it: a field the service renames fails
 * the build where it is read, and nothing is taken on trust.
 */
export type FrameView<T> = { readonly [K in keyof T]?: unknown };

/** A record inside a frame, seen under its protocol names. */
export function recordView<T>(json: JsonMap): FrameView<T> {
  return json;
}

type UnionKeys<U> = U extends unknown ? keyof U : never;

/** A record of several kinds (a screen share signal) seen under every name its kinds use; its `kind` says which apply. */
export type UnionView<U> = { readonly [K in UnionKeys<U>]?: unknown };

export function unionView<U>(json: JsonMap): UnionView<U> {
  return json;
}

/** One decoded frame seen as the kind its `type` names. */
export function frameView<U extends { readonly type: string }, K extends U['type']>(frame: JsonMap, _kind: K): FrameView<Extract<U, { readonly type: K }>> {
  return frame;
}
