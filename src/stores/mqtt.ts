import mqtt, { type MqttClient } from 'mqtt';
import { defineStore } from 'pinia';
import { computed, markRaw, readonly, ref, shallowRef } from 'vue';
import { mqttAccountInfo } from '@/api/account';
import { isFailure } from '@/api/client';
import { appConfig } from '@/config';
import type { TopicPort } from '@/router/screenScope';
import { AppEventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { realtimeClientId, routeRealtimeMessage } from '@/utils/realtimeMessage';
import { TimerGroup, globalTimers, type OwnedTimer, type Timers } from '@/utils/timers';
import { realtimeLink } from './catchUp';

export type { RealtimeEvent, RealtimeMessageType } from '@/utils/realtimeMessage';
export { REALTIME_MESSAGE_TYPES, realtimeTopic } from '@/utils/realtimeMessage';

const log = logger('stores/mqtt');

export const RECONNECT_PERIOD_MS = 1000;
/** A link lost without a word (half-open) is noticed within one and a half of these. */
export const KEEPALIVE_SECONDS = 10;
const CONNECT_TIMEOUT_MS = 5000;
/** The channel has to be down this long before the user is told. */
export const LINK_DOWN_AFTER_MS = 3000;
/**
 * Connack codes that mean the held credentials are no good: 4, bad user name or password, and 5,
 * not authorised, which some brokers send for a wrong or outdated password.
 */
const CREDENTIAL_REFUSALS: readonly number[] = [4, 5];

export interface MqttStoreDeps {
  /** The store's own waits (retries, the link-down notice); the broker client keeps its own clock. */
  timers: Timers;
}

let depsOverrides: Partial<MqttStoreDeps> = {};

/** Tests: what the next store created (in a fresh Pinia) runs on. */
export function setMqttStoreDeps(overrides: Partial<MqttStoreDeps> | null): void {
  depsOverrides = overrides ?? {};
}

/** Runs after every successful connection, the first and each reconnection. */
export type ConnectedStep = () => void | Promise<void>;

export interface RealtimeChannelSnapshot {
  hasClient: boolean;
  connected: boolean;
  /** A connection attempt is waiting for its credentials. */
  connecting: boolean;
  /** Opened and not closed on purpose. */
  wanted: boolean;
  /** A new attempt (after a refusal or a failed credentials request) is waiting for its turn. */
  retryScheduled: boolean;
  /** Broker credentials are held (never their values). */
  hasCredentials: boolean;
  topicList: string[];
  /** Asked for and not yet acknowledged: on their way, or kept for the next connection. */
  waitingSubscriptions: string[];
  pendingUnsubscriptions: string[];
}

/** The broker's connack refusal code, or null for any other client error. */
function refusalCode(error: Error): number | null {
  // mqtt.js stops reconnecting after a refusal and hands over its code; transport errors carry a text code.
  const code = (error as { code?: unknown }).code;
  return typeof code === 'number' && code > 0 ? code : null;
}

/**
 * The store as a screen scope's topic port: what a screen subscribes while it is open. The
 * store is reached on use, so a unit built with it needs no Pinia until it subscribes.
 */
export function realtimeTopicPort(): TopicPort {
  return {
    subscribe: (topics) => useMqttStore().mqttSubscribeTopicList(topics),
    unsubscribe: (topics) => useMqttStore().unsubscibeTopicList(topics),
  };
}

/**
 * The broker's address as the client's own options, read with the page's URL parser: given a
 * text, the client runs a bundled parser of its own, slow on its first use, on the way to live.
 */
export function brokerAddress(url: string): { protocol: 'ws' | 'wss'; hostname: string; port: number; path: string } {
  const u = new URL(url);
  const secure = u.protocol === 'wss:';
  return {
    protocol: secure ? 'wss' : 'ws',
    hostname: u.hostname,
    port: u.port ? Number(u.port) : secure ? 443 : 80,
    path: `${u.pathname}${u.search}`,
  };
}

export const useMqttStore = defineStore('mqtt', () => {
  const timers = new TimerGroup(depsOverrides.timers ?? globalTimers);
  const client = shallowRef<MqttClient | null>(null);
  const topicList = ref<string[]>([]);
  const hasClient = computed(() => client.value !== null);
  const connected = ref(false);
  const linkDown = ref(false);

  // Kept out of the store's state so that neither devtools nor snapshots ever show them.
  let credentials: { username: string; password: string } | null = null;
  let connecting: Promise<void> | null = null;
  // Bumped by every close: an attempt that started earlier must not create a client afterwards.
  let epoch = 0;
  const unsubscribing = new Map<string, number>();
  let refusedInARow = 0;
  let retryTimer: OwnedTimer | null = null;
  // From mqttConnect until mqttClose: whatever goes wrong in between is retried.
  let wanted = false;
  let sessionStep: ConnectedStep | undefined;
  let connections = 0;
  let linkDownTimer: OwnedTimer | null = null;

  function report(): void {
    const down = wanted && !connected.value;
    if (!down) {
      linkDownTimer?.cancel();
      linkDownTimer = null;
      linkDown.value = false;
    } else if (!linkDown.value && linkDownTimer === null) {
      linkDownTimer = timers.timeout(() => {
        linkDownTimer = null;
        linkDown.value = true;
      }, LINK_DOWN_AFTER_MS);
    }
    realtimeLink.report({ wanted, connected: connected.value, connections });
  }

  function setConnected(value: boolean): void {
    if (connected.value === value) return;
    connected.value = value;
    report();
  }

  async function requestToGetMqttUsernameAndPassword(): Promise<boolean> {
    const result = await mqttAccountInfo();
    if (isFailure(result)) {
      log.warn('broker credentials request failed');
      return false;
    }
    const data = result.data;
    if (!data || typeof data.username !== 'string' || typeof data.password !== 'string') {
      log.warn('broker credentials missing from the answer');
      return false;
    }
    credentials = { username: data.username, password: data.password };
    return true;
  }

  /**
   * Opens the channel; it stays wanted, and is retried by itself, until mqttClose. Resolves once
   * the client is created (or this attempt failed and a retry waits), not when it connects.
   */
  function mqttConnect(onConnected?: ConnectedStep): Promise<void> {
    if (!wanted) {
      wanted = true;
      connections = 0;
      sessionStep = onConnected;
      report();
    } else {
      // A call made while the channel is open keeps the first step.
      sessionStep ??= onConnected;
    }
    if (client.value) return Promise.resolve();
    if (connecting) return connecting;
    // Asked for again while a retry waits: go now.
    cancelRetry();
    return start(true);
  }

  function start(fresh: boolean): Promise<void> {
    const attempt: Promise<void> = open(fresh).finally(() => {
      if (connecting === attempt) connecting = null;
    });
    connecting = attempt;
    return attempt;
  }

  function retryLater(fresh: boolean): void {
    cancelRetry();
    retryTimer = timers.timeout(() => {
      retryTimer = null;
      if (wanted && !client.value && !connecting) void start(fresh);
    }, RECONNECT_PERIOD_MS);
  }

  /** `fresh`: fetch new credentials first, even when some are held. */
  async function open(fresh: boolean): Promise<void> {
    const startedIn = epoch;
    if (fresh || !credentials) {
      const fetched = await requestToGetMqttUsernameAndPassword().catch((error: unknown) => {
        log.warn('broker credentials request failed', error);
        return false;
      });
      if (startedIn !== epoch) return;
      if (!fetched || !credentials) {
        log.warn('not connecting yet: no broker credentials; trying again shortly');
        retryLater(true);
        return;
      }
    }
    let created: MqttClient;
    try {
      created = markRaw(
        mqtt.connect({
          ...brokerAddress(appConfig().mqttBrokerUrl),
          clientId: realtimeClientId(),
          username: credentials.username,
          password: credentials.password,
          clean: true,
          keepalive: KEEPALIVE_SECONDS,
          reconnectPeriod: RECONNECT_PERIOD_MS,
          connectTimeout: CONNECT_TIMEOUT_MS,
          // Renewal is ours, from topicList: the client's own would count a topic as held before its ack.
          resubscribe: false,
          // Worker timers keep a hidden browser tab's pings on time, but a phone suspends a
          // backgrounded app whichever timer it uses (the catch-up on resume covers that gap),
          // and building the worker sat between the broker's CONNACK and our SUBSCRIBE.
          timerVariant: 'native',
        }),
      );
    } catch (error) {
      log.error('client creation failed', error);
      retryLater(false);
      return;
    }
    client.value = created;
    react(created);
  }

  function react(c: MqttClient): void {
    const current = () => client.value === c;
    c.on('connect', () => {
      if (!current()) return;
      refusedInARow = 0;
      connections += 1;
      log.info('connected');
      // Subscriptions are asked for before anyone hears the channel is back.
      void renew(sessionStep);
      setConnected(true);
    });
    c.on('reconnect', () => log.debug('reconnecting'));
    c.on('close', () => {
      log.debug('connection closed');
      if (current()) setConnected(false);
    });
    c.on('offline', () => log.debug('offline'));
    c.on('disconnect', () => log.info('disconnected by the broker'));
    c.on('error', (error) => {
      log.warn(`client error: ${error.message}`);
      if (!current()) return;
      const code = refusalCode(error);
      // Anything else (a lost or unreachable broker) the client retries by itself at the reconnect period.
      if (code === null) return;
      // After a refusal the client gives up: a new one takes its place.
      const refused = refusedInARow + 1;
      dropClient();
      refusedInARow = refused;
      const stale = CREDENTIAL_REFUSALS.includes(code);
      // Fresh credentials at once; if the broker refuses those too, go on at the reconnect pace, not in a tight loop.
      if (stale && refused === 1) void start(true);
      else retryLater(stale);
    });
    c.on('message', (topic, payload) => {
      if (current()) deliver(topic, payload);
    });
  }

  async function renew(onConnected?: ConnectedStep): Promise<void> {
    try {
      // A held topic on its way out is not asked for again; one asked for since its unsubscribe is.
      const renewed = topicList.value.filter((t) => !unsubscribing.has(t));
      for (const t of askAtConnect) if (!renewed.includes(t)) renewed.push(t);
      askAtConnect.clear();
      mqttSubscribeTopicList(renewed);
      await onConnected?.();
    } catch (error) {
      log.error('after-connect step failed', error);
    }
  }

  function deliver(topic: string, payload: Uint8Array): void {
    const routed = routeRealtimeMessage(topic, payload);
    if (!routed.ok) {
      if (routed.reason === 'not-json' || routed.reason === 'not-object') {
        log.warn(`dropped a message on ${topic}: payload is not a JSON object`);
      }
      return;
    }
    try {
      AppEventBus.emit(routed.type, routed.event);
    } catch (error) {
      // A listener's fault must not reach the client's packet handling.
      log.error(`${routed.type} listener failed`, error);
    }
  }

  // Requests are numbered so that a subscribe acknowledged after a later unsubscribe of the
  // same topic (brokers may answer them out of order) is not recorded as held.
  let requestSeq = 0;
  const unsubscribedAt = new Map<string, number>();
  // Asked for on the next connect: subscriptions lost with a connection (not refused), asked for
  // while no client exists, or left unanswered by a client that was replaced (a rebuild).
  const askAtConnect = new Set<string>();
  // Sent to the current client and not answered yet, with the request's number.
  const inFlight = new Map<string, number>();

  /** The client gave up on a request because the connection dropped, not because the broker refused it. */
  function lostWithConnection(error: Error): boolean {
    return error.message === 'Connection closed';
  }

  function mqttSubscribeOneTopic(topic: string): void {
    if (!topic) return;
    const c = client.value;
    // A screen that opens while the client is being rebuilt still gets its messages once it stands.
    if (!c) {
      askAtConnect.add(topic);
      return;
    }
    const sentAt = ++requestSeq;
    inFlight.set(topic, sentAt);
    c.subscribe(topic, { qos: 0 }, (error) => {
      // A replaced client's unanswered requests were handed to the next one (dropClient).
      if (client.value !== c) return;
      if (inFlight.get(topic) === sentAt) inFlight.delete(topic);
      const overtaken = (unsubscribedAt.get(topic) ?? 0) > sentAt;
      if (error) {
        log.warn(`subscribe ${topic} failed: ${error.message}`);
        if (lostWithConnection(error) && !overtaken) askAtConnect.add(topic);
        return;
      }
      if (overtaken) return;
      if (!topicList.value.includes(topic)) topicList.value.push(topic);
    });
  }

  function mqttSubscribeTopicList(topics: readonly string[]): void {
    for (const topic of topics) mqttSubscribeOneTopic(topic);
  }

  function unsubscribeOneTopic(topic: string): void {
    if (!topic) return;
    askAtConnect.delete(topic);
    inFlight.delete(topic);
    const c = client.value;
    if (!c) {
      // No client, no session on the broker: it only has to stay out of the next connection's renewal.
      const i = topicList.value.indexOf(topic);
      if (i >= 0) topicList.value.splice(i, 1);
      return;
    }
    unsubscribedAt.set(topic, ++requestSeq);
    unsubscribing.set(topic, (unsubscribing.get(topic) ?? 0) + 1);
    c.unsubscribe(topic, (error) => {
      if (client.value !== c) return;
      const left = (unsubscribing.get(topic) ?? 1) - 1;
      if (left > 0) unsubscribing.set(topic, left);
      else unsubscribing.delete(topic);
      if (error) {
        log.warn(`unsubscribe ${topic} failed: ${error.message}`);
        // With a clean session the broker forgot the subscription along with the connection; renewing it would undo the unsubscribe.
        if (!lostWithConnection(error)) return;
      }
      const i = topicList.value.indexOf(topic);
      if (i >= 0) topicList.value.splice(i, 1);
    });
  }

  function unsubscibeTopicList(topics: readonly string[]): void {
    for (const topic of topics) unsubscribeOneTopic(topic);
  }

  /** Held topics and those still waiting for their subscription alike. */
  function unsubscribeAllTopics(): void {
    const waiting = [...askAtConnect, ...inFlight.keys()].filter((t) => !topicList.value.includes(t));
    unsubscibeTopicList([...topicList.value, ...new Set(waiting)]);
  }

  function mqttPublishOneTopicAndMessage(topic: string, payload: string): void {
    const c = client.value;
    if (!c || !topic) return;
    c.publish(topic, payload, { qos: 0 }, (error) => {
      if (error) log.warn(`publish on ${topic} failed: ${error.message}`);
    });
  }

  function cancelRetry(): void {
    retryTimer?.cancel();
    retryTimer = null;
  }

  /** Ends the client and any attempt or retry in progress; the channel stays wanted. */
  function dropClient(): void {
    epoch += 1;
    connecting = null;
    refusedInARow = 0;
    cancelRetry();
    const c = client.value;
    client.value = null;
    setConnected(false);
    if (unsubscribing.size) {
      topicList.value = topicList.value.filter((t) => !unsubscribing.has(t));
      unsubscribing.clear();
    }
    unsubscribedAt.clear();
    for (const t of inFlight.keys()) askAtConnect.add(t);
    inFlight.clear();
    if (!c) return;
    try {
      c.end(true);
    } catch (error) {
      log.warn('close failed', error);
    }
  }

  /** Closed on purpose: no retry, no notice, and the next mqttConnect starts a new sign-in's channel. */
  function mqttClose(): void {
    wanted = false;
    sessionStep = undefined;
    dropClient();
    report();
  }

  /** A sign-in ended: the account's broker credentials are not kept for the next one. */
  function clearCredentials(): void {
    credentials = null;
  }

  function inspect(): RealtimeChannelSnapshot {
    return {
      hasClient: client.value !== null,
      connected: client.value?.connected ?? false,
      connecting: connecting !== null,
      wanted,
      retryScheduled: retryTimer !== null,
      hasCredentials: credentials !== null,
      topicList: [...topicList.value],
      waitingSubscriptions: [...new Set([...inFlight.keys(), ...askAtConnect])],
      pendingUnsubscriptions: [...unsubscribing.keys()],
    };
  }

  return {
    client,
    topicList,
    hasClient,
    /** The channel is wanted and has not been connected for more than a few seconds. */
    linkDown: readonly(linkDown),
    requestToGetMqttUsernameAndPassword,
    mqttConnect,
    mqttSubscribeOneTopic,
    mqttSubscribeTopicList,
    unsubscribeOneTopic,
    unsubscibeTopicList,
    unsubscribeAllTopics,
    mqttPublishOneTopicAndMessage,
    mqttClose,
    clearCredentials,
    inspect,
  };
});
