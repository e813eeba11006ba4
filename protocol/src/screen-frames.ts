import { type Static, Type } from 'typebox';
import { SIGNAL_CANDIDATE_MAX, SIGNAL_SDP_MAX } from './limits.ts';
import { IceServerJson, IceTransportPolicyJson, MediaGrantJson, ScreenSharerJson } from './records.ts';

/**
 * What a screen share's sharer and its viewer pages tell each other to set up
 * a WebRTC connection, and the viewer page's socket (`/ws/rooms/<id>/screen-share`).
 * The service reads only the fields a peer needs and writes them out afresh,
 * so nothing else rides along from one client to another.
 */

const Hello = Type.Object({ kind: Type.Literal('hello') });
const Description = Type.Object({
  kind: Type.Union([Type.Literal('offer'), Type.Literal('answer')]),
  sdp: Type.String({ minLength: 1, maxLength: SIGNAL_SDP_MAX }),
});
/** As a browser's `RTCIceCandidate.toJSON()` gives it. */
const SentCandidate = Type.Object({
  candidate: Type.String({ maxLength: SIGNAL_CANDIDATE_MAX }),
  /** Read as a text of up to 64 characters, anything else as none. */
  sdpMid: Type.Optional(Type.Unknown()),
  /** Read as a whole number below 64, anything else as none. */
  sdpMLineIndex: Type.Optional(Type.Unknown()),
});

/** A signal as a client sends it. */
export const SentSignal = Type.Union([Hello, Description, Type.Object({ kind: Type.Literal('ice'), candidate: SentCandidate })]);
export type SentSignal = Static<typeof SentSignal>;

/** The kinds each side may send; anything else from it is refused. */
export const FROM_VIEWER: ReadonlySet<SentSignal['kind']> = new Set(['hello', 'answer', 'ice']);
export const FROM_SHARER: ReadonlySet<SentSignal['kind']> = new Set(['offer', 'ice']);

/** A signal as the service hands it on: written afresh, with the service's own kinds. */
export const ScreenSignal = Type.Union([
  /** A viewer page asks the sharer for the stream. */
  Hello,
  /** A viewer page went away; this and the next two are made by the service, never taken from a client. */
  Type.Object({ kind: Type.Literal('bye') }),
  /** The sharer feeds as many viewers as it can. */
  Type.Object({ kind: Type.Literal('full'), max: Type.Integer() }),
  /** The page's person is not in the room. */
  Type.Object({ kind: Type.Literal('refused') }),
  Description,
  Type.Object({
    kind: Type.Literal('ice'),
    candidate: Type.Object({
      candidate: Type.String(),
      sdpMid: Type.Union([Type.String(), Type.Null()]),
      sdpMLineIndex: Type.Union([Type.Integer(), Type.Null()]),
    }),
  }),
]);
export type ScreenSignal = Static<typeof ScreenSignal>;

/** From the sharer's room socket or a viewer page's socket: a signal for one peer. */
export const ScreenSignalSent = Type.Object({ type: Type.Literal('screen_signal'), to: Type.String(), signal: SentSignal });
export type ScreenSignalSent = Static<typeof ScreenSignalSent>;

/** To the sharer or a viewer page: a signal from its peer. */
export const ScreenSignalFrame = Type.Object({
  type: Type.Literal('screen_signal'),
  from: Type.String(),
  signal: ScreenSignal,
  /** To the sharer with a new viewer's hello: relay credentials of its own for that connection, when they are minted. */
  ice_servers: Type.Optional(Type.Array(IceServerJson)),
});
export type ScreenSignalFrame = Static<typeof ScreenSignalFrame>;

export const ScreenShareStarted = Type.Object({
  type: Type.Literal('screen_share_started'),
  sharer_conn_id: Type.String(),
  slot: Type.Integer(),
  sharer_username: Type.String(),
});
export const ScreenShareStopped = Type.Object({ type: Type.Literal('screen_share_stopped'), sharer_conn_id: Type.String() });

/** What a viewer page's socket sends: signals only. */
export const ViewerClientFrame = ScreenSignalSent;
export type ViewerClientFrame = Static<typeof ViewerClientFrame>;

export const ViewerWelcome = Type.Object({
  type: Type.Literal('welcome'),
  conn_id: Type.String(),
  screen_sharer: Type.Union([ScreenSharerJson, Type.Null()]),
  ice_servers: Type.Array(IceServerJson),
  ice_transport_policy: IceTransportPolicyJson,
  /** With a media server: the page subscribes there with this, or gets none when it may not watch. */
  media_server: Type.Optional(Type.Union([MediaGrantJson, Type.Null()])),
});

/** What a viewer page's socket hears: whether the share goes on, and its signals. */
export const ViewerServiceFrame = Type.Union([
  ViewerWelcome,
  ScreenShareStarted,
  ScreenShareStopped,
  ScreenSignalFrame,
  Type.Object({ type: Type.Literal('error'), detail: Type.String() }),
]);
export type ViewerServiceFrame = Static<typeof ViewerServiceFrame>;
