// The room's signalling and participant model against a scripted Janus. Media itself (peer
// connections, capture) needs a browser and is covered by the tests in e2e/media; ICE recovery
// runs here against a fake peer connection whose state the test sets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { packMediaToken } from '../../../service/media/credential';
import {
  bodyOf,
  HANDLE_IDS,
  startScriptedJanus,
  wellBehaved,
  wsSocketFactory,
  type ScriptedJanus,
} from '../../testing/scripted-janus';
import type { JanusMessage } from './janus-connection';
import type { LocalVideoTrack } from '../media-room';
import { JanusMediaRoom, type JanusMediaRoomOptions } from './janus-media-room';

/**
 * Tests push and filter messages by this id, so they rely on the publisher handle getting the
 * first scripted id and the subscriber handle the second.
 */
const PUBLISHER_HANDLE = HANDLE_IDS[0];
/**
 * Every field comes back in the first joining test: `core` as the token on each message, `room`,
 * `feed` and `display` in the publisher's join body, and `roomToken` as the token inside that
 * body.
 */
const TOKEN = packMediaToken({ core: 'core', room: 77, roomToken: 'room-token', feed: 1, display: '甲' });

/**
 * Shared by a test and the helpers. A test that needs its own script assigns this before it calls
 * `connectedRoom`, which starts the default server only while it is undefined.
 */
let janus: ScriptedJanus | undefined;
const rooms: JanusMediaRoom[] = [];

// Rooms go before the server: a room that is still connected takes a dropped socket for a lost
// link and starts to rejoin. `splice(0)` empties the list as well, so no room is released again
// after the next test.
afterEach(async () => {
  for (const room of rooms.splice(0)) await room.release();
  await janus?.close();
  janus = undefined;
  // Takes back the fake RTCPeerConnection and navigator, which would otherwise stay in place for
  // the tests that run without them.
  vi.unstubAllGlobals();
});

/**
 * The order is deliberate material for the assertions: feed 5 stands before feed 3, and lists its
 * video (mid 1) before its audio (mid 0), so a sorted result would not match. Feed 9 is present
 * but publishes nothing, and feed 3 has an empty name that must stay empty.
 */
const JOINED = {
  videoroom: 'joined',
  room: 77,
  id: 1,
  private_id: 4242,
  publishers: [
    {
      id: 5,
      display: '乙',
      streams: [
        { type: 'video', mid: '1', description: 'screen' },
        { type: 'audio', mid: '0' },
      ],
    },
    { id: 3, display: '', streams: [{ type: 'video', mid: '0', description: 'camera' }] },
  ],
  attendees: [{ id: 9, display: '丙' }],
};

/**
 * Plugin answers without any jsep, so no peer connection is negotiated over this script;
 * `negotiating` is the variant that sends offers and answers. A `joinAnswer` that returns
 * undefined falls back to JOINED.
 */
function videoroom(
  joinAnswer: (body: Record<string, unknown>) => Record<string, unknown> | undefined = () => JOINED,
) {
  return wellBehaved((body) => {
    if (body.request === 'join' && body.ptype === 'publisher') return joinAnswer(body) ?? JOINED;
    if (body.request === 'join' && body.ptype === 'subscriber') return { videoroom: 'attached', streams: [] };
    return { videoroom: 'updated', streams: [] };
  });
}

/**
 * Returns once `connect` has resolved. The short delays keep a rejoin about 50 ms away, and
 * `options` is spread last so that a test can override them.
 */
async function connectedRoom(options: Omit<JanusMediaRoomOptions, 'socketFactory'> = {}) {
  janus ??= await startScriptedJanus(videoroom());
  const room = new JanusMediaRoom({
    socketFactory: wsSocketFactory,
    requestTimeoutMs: 2000,
    reconnectDelaysMs: [50],
    ...options,
  });
  rooms.push(room);
  const states: string[] = [];
  // Listeners are also told of changes that leave the connection state alone, such as a member
  // publishing. Recording a state only when it differs from the last one lets tests compare the
  // exact sequence. The listener is added before `connect`, or 'connecting' would be missed.
  room.addChangeListener(() => {
    if (states.at(-1) !== room.connectionState) states.push(room.connectionState);
  });
  await room.connect(janus.url, TOKEN);
  return { room, states, janus };
}

/**
 * Carries no transaction, so `JanusConnection.receive` finds no pending request for it and passes
 * it on by `sender` to the publisher handle.
 */
function roomEvent(data: Record<string, unknown>): JanusMessage {
  return { janus: 'event', sender: PUBLISHER_HANDLE, plugindata: { plugin: 'janus.plugin.videoroom', data } };
}

/**
 * Keeps only identity, name and video sources, so an assertion on it says nothing about
 * microphones or tracks.
 */
const view = (room: JanusMediaRoom) =>
  room.remoteParticipants.map((participant) => ({
    identity: participant.identity,
    displayName: participant.displayName,
    sources: participant.videoPublications.map((publication) => publication.source),
  }));

/**
 * Each session joins once as publisher, which makes the number of publisher joins a count of
 * sessions: 1 means no rejoin took place, 2 means one did.
 */
const joins = (server: ScriptedJanus, ptype: string) =>
  server.received.map(bodyOf).filter((body) => body.request === 'join' && body.ptype === ptype);

describe('joining', () => {
  it('joins as its feed with its name and room token, and subscribes to what the others publish', async () => {
    const { room, states, janus } = await connectedRoom();
    expect(states).toEqual(['connecting', 'connected']);
    expect(joins(janus, 'publisher')).toEqual([
      { request: 'join', ptype: 'publisher', room: 77, id: 1, display: '甲', token: 'room-token' },
    ]);
    // This is the core token that `JanusConnection.request` adds to the outer message, create and
    // attach included. The room token is a different one and travels inside the join body.
    expect(janus.received.every((message) => message.token === 'core')).toBe(true);
    // `connect` may resolve before the subscriber has joined, hence the poll.
    await expect.poll(() => joins(janus, 'subscriber').length).toBe(1);
    // The streams follow the publishers' order in JOINED: both of feed 5, then the one of feed 3.
    // Feed 9 has no streams, so nothing is asked of it.
    expect(joins(janus, 'subscriber')[0]).toMatchObject({
      room: 77,
      private_id: 4242,
      token: 'room-token',
      streams: [
        { feed: 5, mid: '1' },
        { feed: 5, mid: '0' },
        { feed: 3, mid: '0' },
      ],
    });
    expect(room.localParticipant).toMatchObject({
      identity: '1',
      displayName: '甲',
      microphoneOn: false,
      cameraOn: false,
      videoPublications: [],
    });
  });

  it("lists the others in the room's order, a stream described as a screen being a screen share", async () => {
    const { room } = await connectedRoom();
    // Publishers come first and attendees after them. The audio stream of feed 5 adds no entry to
    // `sources`, since only video publications are listed.
    expect(view(room)).toEqual([
      { identity: '5', displayName: '乙', sources: ['screenShare'] },
      { identity: '3', displayName: '', sources: ['camera'] },
      { identity: '9', displayName: '丙', sources: [] },
    ]);
    // Tracks come only with a subscribed peer connection.
    expect(room.remoteParticipants[0].videoPublications[0].track).toBeUndefined();
  });

  it.each([
    ['a malformed token', 'not a token', /malformed media token/],
    ['a token for which the room refuses the join', TOKEN, /433/],
  ])('fails with %s and stays disconnected', async (_case, token, failure) => {
    // The refusal is an ordinary plugin reply with an `error_code`. `errorOf` turns it into a
    // JanusError whose message starts with "janus error 433", and that is what the pattern /433/
    // finds.
    janus = await startScriptedJanus(
      videoroom(() => ({
        videoroom: 'event',
        error_code: 433,
        error: 'Unauthorized (not in the allowed list)',
      })),
    );
    const room = new JanusMediaRoom({ socketFactory: wsSocketFactory });
    rooms.push(room);
    await expect(room.connect(janus.url, token)).rejects.toThrow(failure);
    expect(room.connectionState).toBe('disconnected');
    expect(room.localParticipant).toBeUndefined();
    // Rejecting is not enough: a failed `connect` must also close the socket it opened, or the
    // session would linger on the server.
    await expect.poll(() => janus!.clients).toBe(0);
  });

  it('fails within its time-out when Janus never answers the join', async () => {
    janus = await startScriptedJanus(videoroom());
    const base = videoroom();
    // Create and attach are still answered by the base script and only the join meets silence, so
    // the failure has to come from that request's 200 ms timer, which rejects with a
    // JanusTimeoutError.
    janus.setScript((message, client) => {
      if (bodyOf(message).request !== 'join') base(message, client);
    });
    const room = new JanusMediaRoom({ socketFactory: wsSocketFactory, requestTimeoutMs: 200 });
    rooms.push(room);
    await expect(room.connect(janus.url, TOKEN)).rejects.toThrow(/did not answer/);
    expect(room.connectionState).toBe('disconnected');
    await expect.poll(() => janus!.clients).toBe(0);
  });

  it('cannot switch the microphone or the camera while not connected', async () => {
    const room = new JanusMediaRoom();
    rooms.push(room);
    expect(room.localParticipant).toBeUndefined();
    await expect(room.setMicrophoneEnabled(true)).rejects.toThrow(/not connected/);
    await expect(
      room.enableCamera({
        facing: 'back',
        width: 1280,
        height: 720,
        maxFrameRate: 30,
        maxBitrate: 1_700_000,
      }),
    ).rejects.toThrow(/not connected/);
  });
});

describe('room events', () => {
  it('follow members as they publish, unpublish, switch a stream off and leave', async () => {
    const { room, janus } = await connectedRoom();
    let told = 0;
    room.addChangeListener(() => told++);

    janus.push(
      roomEvent({
        videoroom: 'event',
        publishers: [{ id: 11, display: '丁', streams: [{ type: 'video', mid: '0' }] }],
      }),
    );
    await expect.poll(() => view(room).map((entry) => entry.identity)).toEqual(['5', '3', '9', '11']);
    expect(told).toBeGreaterThan(0);

    // An entry for a known id updates that member rather than adding a second one. The disabled
    // video no longer counts as a source, while feed 3 itself stays in the list.
    janus.push(
      roomEvent({
        videoroom: 'event',
        publishers: [{ id: 3, display: '', streams: [{ type: 'video', mid: '0', disabled: true }] }],
      }),
    );
    // Unpublishing takes away the streams but keeps the member, whereas `leaving` and `kicked`
    // with a feed id remove the member. That is why 5 is still expected below and 9 and 11 are
    // not.
    janus.push(roomEvent({ videoroom: 'event', unpublished: 5 }));
    janus.push(roomEvent({ videoroom: 'event', leaving: 9 }));
    janus.push(roomEvent({ videoroom: 'event', kicked: 11 }));
    await expect
      .poll(() => view(room))
      .toEqual([
        { identity: '5', displayName: '乙', sources: [] },
        { identity: '3', displayName: '', sources: [] },
      ]);
    // `kicked: 11` concerns someone else. Our own removal arrives as `leaving: 'ok'` and does end
    // the room, as a later test shows.
    expect(room.connectionState).toBe('connected');
  });

  it('ask Janus for the streams of a new publisher through the one subscriber handle', async () => {
    const { janus } = await connectedRoom();
    // Waits until the subscriber handle has joined. A publisher announced earlier could be taken
    // into that first join, and no update would follow.
    await expect.poll(() => joins(janus, 'subscriber').length).toBe(1);
    janus.push(
      roomEvent({
        videoroom: 'event',
        publishers: [{ id: 12, display: '戊', streams: [{ type: 'audio', mid: '0' }] }],
      }),
    );
    const update = bodyOf(await janus.waitFor((message) => bodyOf(message).request === 'update'));
    // The scripted answers report no subscribed streams, so the update may ask for the earlier
    // ones again. Only the stream of feed 12 has to be among them.
    expect(update.subscribe).toEqual(expect.arrayContaining([{ feed: 12, mid: '0' }]));
    expect(joins(janus, 'subscriber')).toHaveLength(1);
  });

  it("subscribes to the others' idle data channels at once, and adds a video that comes later", async () => {
    janus = await startScriptedJanus(
      wellBehaved((body) => {
        if (body.request === 'join' && body.ptype === 'publisher')
          return { ...JOINED, publishers: [{ id: 5, display: '乙', streams: [{ type: 'data', mid: '0' }] }] };
        // Unlike the default script, this one reports the data channel as subscribed, from feed 5.
        // The room can then tell what it already has, and the later update needs to name only the
        // video.
        if (body.request === 'join')
          return {
            videoroom: 'attached',
            streams: [{ type: 'data', mid: '0', active: true, sources: 1, source_ids: [5] }],
          };
        return { videoroom: 'updated', streams: [] };
      }),
    );
    const { room } = await connectedRoom();
    await expect.poll(() => joins(janus!, 'subscriber').length).toBe(1);
    expect(joins(janus, 'subscriber')[0].streams).toEqual([{ feed: 5, mid: '0' }]);
    // Someone with only a data channel has no video and no microphone on.
    expect(room.remoteParticipants[0]).toMatchObject({
      identity: '5',
      videoPublications: [],
      microphoneOn: false,
    });

    janus.push(
      roomEvent({
        videoroom: 'event',
        publishers: [
          {
            id: 5,
            display: '乙',
            streams: [
              { type: 'data', mid: '0' },
              { type: 'video', mid: '1', description: 'camera' },
            ],
          },
        ],
      }),
    );
    const update = bodyOf(await janus.waitFor((message) => bodyOf(message).request === 'update'));
    // The data channel is not asked for again, nor dropped.
    expect(update).toEqual({ request: 'update', subscribe: [{ feed: 5, mid: '1' }] });
  });

  // In `leaving: 'ok'` the value is a string in place of a feed id: it means ourselves, not
  // another member.
  it.each([
    ['being kicked', { videoroom: 'event', leaving: 'ok', reason: 'kicked' }],
    ['the room being destroyed', { videoroom: 'destroyed', room: 77 }],
  ])('end the room on %s: disconnected, session destroyed, no rejoin', async (_case, data) => {
    const { room, states, janus } = await connectedRoom();
    janus.push(roomEvent(data));
    await expect.poll(() => room.connectionState).toBe('disconnected');
    await janus.waitFor((message) => message.janus === 'destroy');
    // 200 ms is four times the 50 ms rejoin delay, long enough for an unwanted second join to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(joins(janus, 'publisher')).toHaveLength(1);
    expect(states.at(-1)).toBe('disconnected');
    expect(room.localParticipant).toBeUndefined();
    expect(room.remoteParticipants).toEqual([]);
  });
});

describe('losing the link', () => {
  it('rejoins with the same credential, telling its listener of reconnecting and connected', async () => {
    const { room, states, janus } = await connectedRoom();
    janus.dropClients();
    await expect.poll(() => states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    const [first, second] = joins(janus, 'publisher');
    // The whole join body is compared, so the rejoin must use the same feed id, name and room
    // token as the first join.
    expect(second).toEqual(first);
    // The list is rebuilt from the second join's answer, and nobody may appear twice.
    expect(view(room).map((entry) => entry.identity)).toEqual(['5', '3', '9']);
  });

  it('keeps trying while Janus is away, and gives up for good when the room refuses the credential', async () => {
    const { room, states, janus } = await connectedRoom();
    // Counts create requests after the drop. The first gets its socket closed (0 becomes 1), the
    // second is answered and then meets error 433 on the join. So a broken link is tried again,
    // even past the single configured delay, while a refusal ends the room.
    let attempts = 0;
    const refuse = videoroom(() => ({ videoroom: 'event', error_code: 433, error: 'Unauthorized' }));
    janus.setScript((message, client) => {
      // The first rejoin finds Janus silent; the second is refused.
      if (message.janus === 'create' && attempts++ === 0) return client.close();
      refuse(message, client);
    });
    janus.dropClients();
    await expect.poll(() => room.connectionState).toBe('disconnected');
    expect(attempts).toBeGreaterThanOrEqual(2);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'disconnected']);
    expect(room.localParticipant).toBeUndefined();
  });

  it('stops rejoining once the room is disconnected', async () => {
    const { room, janus } = await connectedRoom();
    // With an empty script requests get no answer, so the room cannot get out of 'reconnecting'
    // before `disconnect` is called.
    janus.setScript(() => {});
    janus.dropClients();
    await expect.poll(() => room.connectionState).toBe('reconnecting');
    await room.disconnect();
    // Taken after `disconnect` has finished. Another attempt within the next 300 ms, six rejoin
    // delays, would raise this count by at least its create request.
    const seen = janus.received.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(janus.received.length).toBe(seen);
    expect(room.connectionState).toBe('disconnected');
  });
});

describe('leaving', () => {
  it('destroys the session, closes the socket and tells nobody after release', async () => {
    const { room, janus } = await connectedRoom();
    let told = 0;
    room.addChangeListener(() => told++);
    await room.disconnect();
    // Destroy must be the last message: nothing may be sent on the session after it.
    expect(janus.received.at(-1)).toMatchObject({ janus: 'destroy' });
    await expect.poll(() => janus.clients).toBe(0);
    expect(room.connectionState).toBe('disconnected');
    expect(told).toBeGreaterThan(0);

    await room.release();
    const after = told;
    // A released room refuses to connect and does so without telling its listeners, so the count
    // from before the call must not move.
    await expect(room.connect(janus.url, TOKEN)).rejects.toThrow(/released/);
    expect(told).toBe(after);
  });
});

/** Just enough of a peer connection for signalling; the test moves its ICE state. */
class FakePeerConnection {
  /**
   * The room creates its peer connections itself, so tests reach them through this list, in order
   * of creation. `roomWithMicrophone` empties it for each room.
   */
  static made: FakePeerConnection[] = [];
  iceConnectionState: RTCIceConnectionState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  onicecandidate: ((event: unknown) => void) | null = null;
  ontrack: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /**
   * Counted per connection and written into the sdp, so the text shows which offer was sent:
   * "offer 1" is the first offer of its connection, and an ICE restart adds " ice-restart".
   */
  offers = 0;
  closed = false;
  readonly channels: string[] = [];
  private readonly transceivers: unknown[] = [];

  constructor() {
    FakePeerConnection.made.push(this);
  }

  createDataChannel(label: string) {
    this.channels.push(label);
    return {};
  }
  /**
   * The mid is the index at the time of adding, "0" for the first. The result is a plain object
   * that the room may write to, so a test can read a changed `direction` from it.
   */
  addTransceiver(track: MediaStreamTrack) {
    const transceiver = {
      mid: String(this.transceivers.length),
      direction: 'sendonly',
      sender: { track, replaceTrack: () => Promise.resolve(), getParameters: () => ({ encodings: [] }) },
    };
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers() {
    return this.transceivers;
  }
  getSenders() {
    return [];
  }
  createOffer(options: RTCOfferOptions = {}) {
    this.offers++;
    return Promise.resolve({
      type: 'offer',
      sdp: `offer ${this.offers}${options.iceRestart ? ' ice-restart' : ''}`,
    });
  }
  createAnswer() {
    return Promise.resolve({ type: 'answer', sdp: `answer to ${this.remoteDescription?.sdp}` });
  }
  setLocalDescription(description: RTCSessionDescriptionInit) {
    this.localDescription = description;
    return Promise.resolve();
  }
  /**
   * Only stores the description. No negotiation step moves the ICE state here; `set` alone does,
   * so a test decides when, or whether, a connection comes up.
   */
  setRemoteDescription(description: RTCSessionDescriptionInit) {
    this.remoteDescription = description;
    return Promise.resolve();
  }
  addIceCandidate() {
    return Promise.resolve();
  }
  close() {
    this.closed = true;
  }
  /** Moves both states and tells the room, as a browser does. */
  set(state: 'connected' | 'disconnected' | 'failed') {
    // Both states change before either handler runs, so `iceHealth` never sees a mixed pair. Each
    // call then delivers the news twice. On 'failed' the first handler starts the restart and the
    // second finds `restarting` set; on 'connected' the first clears `restarting` and the timer,
    // so `iceRestored` is called once.
    this.iceConnectionState = state;
    this.connectionState = state;
    this.oniceconnectionstatechange?.();
    this.onconnectionstatechange?.();
  }
}

/** A videoroom that negotiates: offers to subscribers, answers to publishers, a new offer on restart. */
function negotiating(
  silentOn: (body: Record<string, unknown>) => boolean = () => false,
  subscribed: unknown[] = [],
) {
  const base = videoroom();
  // Numbers the offers over the life of one script: the subscriber's join gets "janus offer 1" and
  // its first restart "janus offer 2". A script set later counts from 1 again.
  let offers = 0;
  return (message: JanusMessage, client: Parameters<typeof base>[1]) => {
    const body = bodyOf(message);
    if (message.janus !== 'message') return base(message, client);
    // Leaves the request without any answer, so it ends by its time-out on the client.
    if (silentOn(body)) return;
    // The order of the cases below matters. A 'start' carries the browser's answer as its jsep, so
    // it has to be recognised before the last case, which replies to any remaining jsep with an
    // answer of its own.
    let data: Record<string, unknown> = { videoroom: 'event', configured: 'ok' };
    let jsep: Record<string, unknown> | undefined;
    if (body.request === 'join' && body.ptype === 'publisher') data = JOINED;
    else if (body.request === 'join' || (body.request === 'configure' && body.restart === true)) {
      data = { videoroom: body.request === 'join' ? 'attached' : 'updated', streams: subscribed };
      jsep = { type: 'offer', sdp: `janus offer ${++offers}` };
    } else if (body.request === 'start') data = { videoroom: 'event', started: 'ok' };
    else if (message.jsep) jsep = { type: 'answer', sdp: 'janus answer' };
    // A direct 'success' settles a plugin request just as an 'event' does, so no ack has to come
    // first.
    client.send({
      janus: 'success',
      transaction: message.transaction,
      sender: message.handle_id,
      plugindata: { plugin: 'janus.plugin.videoroom', data },
      jsep,
    });
  };
}

/** A joined room over fake peer connections, with a microphone that opens. */
async function roomWithMicrophone(options: Omit<JanusMediaRoomOptions, 'socketFactory'> = {}) {
  FakePeerConnection.made = [];
  // Must be in place before the room connects, because the idle publisher connection is already
  // made while joining.
  vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
  const track = { kind: 'audio', enabled: true, stop: () => {} };
  vi.stubGlobal('navigator', {
    mediaDevices: { getUserMedia: () => Promise.resolve({ getAudioTracks: () => [track] }) },
  });
  // Three restarts, as many as by default, but with waits of milliseconds instead of seconds.
  return connectedRoom({ iceRestartDelaysMs: [0, 20, 20], ...options });
}

async function negotiatedRoom(options: Omit<JanusMediaRoomOptions, 'socketFactory'> = {}) {
  const connected = await roomWithMicrophone(options);
  await connected.room.setMicrophoneEnabled(true);
  // The start request carries the subscriber's answer, so once it has arrived the second peer
  // connection exists and has been negotiated.
  await connected.janus.waitFor((message) => bodyOf(message).request === 'start');
  // The publisher connection comes first because its idle publication is set up on joining, while
  // the subscriber's waits for an offer from Janus.
  const [publisherPc, subscriberPc] = FakePeerConnection.made;
  expect(FakePeerConnection.made).toHaveLength(2);
  publisherPc.set('connected');
  subscriberPc.set('connected');
  return { ...connected, publisherPc, subscriberPc };
}

const SUBSCRIBER_HANDLE = HANDLE_IDS[1];
const sentBy = (server: ScriptedJanus, handle: number, request: string) =>
  server.received.filter((message) => message.handle_id === handle && bodyOf(message).request === request);

describe('ICE failing while the link stays up', () => {
  it('restarts ICE once per failed peer connection, reconnecting meanwhile, without rejoining', async () => {
    janus = await startScriptedJanus(negotiating());
    const { room, states, publisherPc, subscriberPc } = await negotiatedRoom();
    // Switching the microphone on has already sent a configure, so the restart is counted from
    // here.
    const configuresBefore = sentBy(janus, PUBLISHER_HANDLE, 'configure').length;

    publisherPc.set('failed');
    subscriberPc.set('failed');
    // Browsers repeat the news through both state events; that must not start a second restart.
    publisherPc.set('failed');
    subscriberPc.set('failed');
    // No poll is needed: `restart` sets this state before its first await, within the call to
    // `set`.
    expect(room.connectionState).toBe('reconnecting');

    // One start from the first negotiation and one that answers the restart's offer.
    await expect.poll(() => sentBy(janus!, SUBSCRIBER_HANDLE, 'start').length).toBe(2);
    await expect.poll(() => sentBy(janus!, PUBLISHER_HANDLE, 'configure').length).toBe(configuresBefore + 1);
    const configure = sentBy(janus, PUBLISHER_HANDLE, 'configure').at(-1)!;
    expect(configure.body).toEqual({ request: 'configure' });
    // The third offer of this connection: the first published the idle channel, the second added
    // the microphone, the third restarts ICE.
    expect(configure.jsep).toEqual({ type: 'offer', sdp: 'offer 3 ice-restart' });
    expect(publisherPc.remoteDescription).toEqual({ type: 'answer', sdp: 'janus answer' });
    // On this side Janus makes the offers, so a restart is a request for a new one, which the
    // browser then answers.
    expect(sentBy(janus, SUBSCRIBER_HANDLE, 'configure').map((message) => message.body)).toEqual([
      { request: 'configure', restart: true },
    ]);
    expect(sentBy(janus, SUBSCRIBER_HANDLE, 'start').at(-1)!.jsep).toEqual({
      type: 'answer',
      sdp: 'answer to janus offer 2',
    });

    publisherPc.set('connected');
    // The subscriber is still restarting, and `settled` reports 'connected' only when neither side
    // is.
    expect(room.connectionState).toBe('reconnecting');
    subscriberPc.set('connected');
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sentBy(janus, SUBSCRIBER_HANDLE, 'configure')).toHaveLength(1);
    expect(joins(janus, 'publisher')).toHaveLength(1);
    expect(FakePeerConnection.made).toHaveLength(2);
  });

  it('restarts only after a disconnection outlasts its grace', async () => {
    janus = await startScriptedJanus(negotiating());
    const { room, subscriberPc } = await negotiatedRoom({ iceDisconnectedGraceMs: 150 });
    subscriberPc.set('disconnected');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Back after about 50 ms of a 150 ms grace, which clears the timer. The 250 ms wait that
    // follows runs past the moment it would have fired.
    subscriberPc.set('connected');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(sentBy(janus, SUBSCRIBER_HANDLE, 'configure')).toHaveLength(0);
    expect(room.connectionState).toBe('connected');

    // This time nothing brings the connection back, so the grace timer fires and starts a restart.
    // The room says 'reconnecting' only from then on, not during the grace.
    subscriberPc.set('disconnected');
    await expect.poll(() => sentBy(janus!, SUBSCRIBER_HANDLE, 'configure').length).toBe(1);
    expect(room.connectionState).toBe('reconnecting');
  });

  it('rejoins with a new session after its restarts do not bring ICE back', async () => {
    janus = await startScriptedJanus(negotiating());
    // The same 300 ms limits both Janus's answer and the wait for ICE to return. The three
    // restarts take roughly 0 + 300, 20 + 300 and 20 + 300 ms, about 940 in all, before the fourth
    // call finds the delays used up and gives up the link. The poll below therefore has a longer
    // time-out.
    const { room, states, subscriberPc } = await negotiatedRoom({ requestTimeoutMs: 300 });
    // The first restart gets no answer, the others an offer but no ICE.
    let restarts = 0;
    janus.setScript(negotiating((body) => body.restart === true && restarts++ === 0));

    subscriberPc.set('failed');
    await expect.poll(() => joins(janus!, 'publisher').length, { timeout: 5000 }).toBe(2);
    await expect.poll(() => room.connectionState).toBe('connected');
    expect(sentBy(janus, SUBSCRIBER_HANDLE, 'configure')).toHaveLength(3);
    // Giving up destroys the old session, once, and the new one stays.
    expect(janus.received.filter((message) => message.janus === 'destroy')).toHaveLength(1);
    expect(subscriberPc.closed).toBe(true);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it("has Janus ask for keyframes of what it receives once the subscriber's ICE is back", async () => {
    // An active video stream has to be reported as subscribed, because there is otherwise nothing
    // to ask a keyframe of; the default script reports none.
    const video = { type: 'video', mid: '1', feed_id: 5, feed_mid: '1', active: true };
    janus = await startScriptedJanus(negotiating(undefined, [video]));
    const { subscriberPc } = await negotiatedRoom();
    const before = janus.received.length;
    // The suffix separates the start that carries an answer from the bare start that ends a pause.
    const requests = () =>
      janus!.received
        .slice(before)
        .filter((message) => message.handle_id === SUBSCRIBER_HANDLE)
        .map((message) => `${String(bodyOf(message).request)}${message.jsep ? ' + answer' : ''}`);

    subscriberPc.set('failed');
    await expect.poll(requests).toEqual(['configure', 'start + answer']);
    subscriberPc.set('connected');
    // The pause and start pair may come only after ICE is connected. The previous poll has already
    // seen the list end with the answer.
    await expect.poll(requests).toEqual(['configure', 'start + answer', 'pause', 'start']);
  });

  it.each([
    ['publisher', PUBLISHER_HANDLE],
    ['subscriber', SUBSCRIBER_HANDLE],
  ])('rejoins at once when Janus frees the %s connection because its ICE failed', async (_side, handle) => {
    janus = await startScriptedJanus(negotiating());
    const { room, states } = await negotiatedRoom();
    // A hang-up of ours (a refused publication) is no lost link.
    janus.push({ janus: 'hangup', sender: handle, reason: 'Close PC' });
    // Twice the rejoin delay, so a rejoin wrongly set off by 'Close PC' would be seen. `iceGaveUp`
    // accepts only the reason 'ICE failed'.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(joins(janus, 'publisher')).toHaveLength(1);

    janus.push({ janus: 'hangup', sender: handle, reason: 'ICE failed' });
    await expect.poll(() => joins(janus!, 'publisher').length).toBe(2);
    await expect.poll(() => room.connectionState).toBe('connected');
    expect(janus.received.filter((message) => message.janus === 'destroy')).toHaveLength(1);
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });
});

describe('our publication', () => {
  it.each([
    { name: 'taken: the first microphone renegotiates that connection', refused: false },
    { name: 'refused: the first microphone publishes on a new connection', refused: true },
  ])('is set up idle, a data channel only, as the room is joined; $name', async ({ refused }) => {
    const script = negotiating();
    let publishes = 0;
    janus = await startScriptedJanus((message, client) => {
      const body = bodyOf(message);
      // Only the first publish is refused. The counter then stands at 1, so the second one reaches
      // the normal script and succeeds.
      if (refused && body.request === 'publish' && publishes++ === 0) {
        client.send({
          janus: 'success',
          transaction: message.transaction,
          sender: message.handle_id,
          plugindata: {
            plugin: 'janus.plugin.videoroom',
            data: {
              videoroom: 'event',
              error_code: 432,
              error: 'Maximum number of publishers (16) already reached',
            },
          },
        });
        return;
      }
      script(message, client);
    });
    const { room } = await roomWithMicrophone();
    await room.setMicrophoneEnabled(true);
    // The connection that carries the microphone.
    const publisherPc = FakePeerConnection.made.find((pc) => pc.getTransceivers().length > 0);
    // Publishes are listed before configures whatever their order of arrival, so the expected
    // lists below show what was sent, not when.
    const requests = sentBy(janus, PUBLISHER_HANDLE, 'publish')
      .concat(sentBy(janus, PUBLISHER_HANDLE, 'configure'))
      .map((message) => [bodyOf(message).request, (message.jsep as { sdp?: string } | undefined)?.sdp]);
    // A refused idle publication must not fail the join or keep the microphone from being
    // published later.
    expect(room.connectionState).toBe('connected');
    expect(room.localParticipant?.microphoneOn).toBe(true);
    const idle = FakePeerConnection.made[0];
    expect(idle.channels).toEqual(['idle']);
    if (refused) {
      // The refused connection went, and Janus was told to drop what it set up for it.
      expect(idle.closed).toBe(true);
      expect(publisherPc).not.toBe(idle);
      expect(janus.received.filter((message) => message.janus === 'hangup')).toHaveLength(1);
      // "offer 1" appears twice because each connection numbers its own offers: the refused one
      // and its replacement. In the other case one connection makes both offers, so the second is
      // "offer 2".
      expect(requests).toEqual([
        ['publish', 'offer 1'],
        ['publish', 'offer 1'],
      ]);
    } else {
      expect(publisherPc).toBe(idle);
      expect(idle.closed).toBe(false);
      expect(requests).toEqual([
        ['publish', 'offer 1'],
        ['configure', 'offer 2'],
      ]);
    }
  });
});

describe('the local camera', () => {
  const SETTINGS = {
    facing: 'front',
    width: 1280,
    height: 720,
    maxFrameRate: 30,
    maxBitrate: 1_700_000,
  } as const;

  /** Cameras that open, or fail while `failing` is above 0; each records its stop. */
  function cameras() {
    const state = {
      opens: 0,
      failing: 0,
      stopped: [] as string[],
      opened: [] as Array<{ readyState: string }>,
    };
    // Replaces the navigator stub that supplies the microphone, so call `cameras` only once the
    // microphone is open.
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: () => {
          // Failed attempts are numbered too: if camera 1 opens and the second attempt fails, the
          // next track is camera 3.
          const n = ++state.opens;
          if (state.failing > 0) {
            state.failing--;
            return Promise.reject(new Error('the camera is busy'));
          }
          const track = {
            kind: 'video',
            enabled: true,
            readyState: 'live',
            stop: () => state.stopped.push(`camera-${n}`),
          };
          state.opened.push(track);
          return Promise.resolve({ getVideoTracks: () => [track] });
        },
      },
    });
    return state;
  }

  it.each([
    { name: 'a second try after a failed one opens the new camera', failing: 1, on: true },
    {
      name: 'when the second try fails too, the camera is off and the failure reported',
      failing: 2,
      on: false,
    },
  ])('restart: $name', async ({ failing, on }) => {
    janus = await startScriptedJanus(negotiating());
    const { room, publisherPc } = await negotiatedRoom();
    const local = room.localParticipant!;
    const camera = cameras();
    await local.enableCamera(SETTINGS);
    const track = local.videoPublications[0].track as LocalVideoTrack;

    camera.failing = failing;
    const restart = track.restart(SETTINGS);
    if (on) await restart;
    else await expect(restart).rejects.toThrow('the camera is busy');

    // One opening by `enableCamera` and two by the restart, whether its second try succeeds or
    // not.
    expect(camera.opens).toBe(3);
    // The old camera is stopped and a newly opened one must not be. The set ignores repeated stops
    // of the same track.
    expect(new Set(camera.stopped)).toEqual(new Set(['camera-1']));
    expect(local.cameraOn).toBe(on);
    expect(local.videoPublications).toHaveLength(on ? 1 : 0);
    // Transceiver 0 carries the microphone and 1 the camera. Switching the camera off keeps the
    // transceiver and only turns it inactive.
    const videoSlot = (publisherPc.getTransceivers() as Array<{ direction: string }>)[1];
    expect(videoSlot.direction).toBe(on ? 'sendonly' : 'inactive');
  });

  it("asks for its camera's keyframe each time the publisher's ICE is back after a break", async () => {
    janus = await startScriptedJanus(negotiating());
    const { room, publisherPc, subscriberPc } = await negotiatedRoom();
    const keyframes = () =>
      sentBy(janus!, PUBLISHER_HANDLE, 'configure').filter((message) => bodyOf(message).keyframe === true);
    cameras();
    await room.localParticipant!.enableCamera(SETTINGS);

    // The receiving side coming back asks nothing of our camera.
    subscriberPc.set('failed');
    await expect.poll(() => sentBy(janus!, SUBSCRIBER_HANDLE, 'configure').length).toBe(1);
    subscriberPc.set('connected');
    // Back within the grace of a disconnection, then after a restart.
    publisherPc.set('disconnected');
    // The grace timer is still pending here, so `watch` treats this as a recovery and calls
    // `iceRestored` although no restart took place.
    publisherPc.set('connected');
    await expect.poll(() => keyframes().length).toBe(1);
    publisherPc.set('failed');
    await expect.poll(() => publisherPc.offers).toBe(3);
    // The restart alone asks for no keyframe; the request waits until the connection is back.
    expect(keyframes()).toHaveLength(1);
    publisherPc.set('connected');
    await expect.poll(() => keyframes().length).toBe(2);
    expect(bodyOf(keyframes()[0])).toEqual({ request: 'configure', keyframe: true });
    // Without a jsep the request renegotiates nothing.
    expect(keyframes()[0].jsep).toBeUndefined();
  });

  it('reads a camera whose capture ended by itself as off, and switches it on again', async () => {
    janus = await startScriptedJanus(negotiating());
    const { room } = await negotiatedRoom();
    const local = room.localParticipant!;
    const camera = cameras();
    await local.enableCamera(SETTINGS);
    // Only the track's state changes and no event is fired, so `cameraOn` has to look at the track
    // itself each time it is read.
    camera.opened[0].readyState = 'ended';
    expect(local.cameraOn).toBe(false);

    await local.enableCamera(SETTINGS);
    expect(camera.opens).toBe(2);
    expect(local.cameraOn).toBe(true);
    expect(local.videoPublications).toHaveLength(1);
    expect(local.videoPublications[0].track!.mediaStreamTrack).toBe(camera.opened[1]);
    // A capture that ended by itself is still stopped when a new one takes its place.
    expect(camera.stopped).toContain('camera-1');
  });
});
