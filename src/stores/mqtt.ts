import mqtt, { type MqttClient } from 'mqtt';
import { defineStore } from 'pinia';
import { computed, markRaw, ref, shallowRef } from 'vue';
import { mqttAccountInfo } from '@/api/account';
import { isFailure } from '@/api/client';
import { appConfig } from '@/config';
import type { TopicPort } from '@/router/screenScope';
import { AppEventBus } from '@/utils/eventBus';
import { logger } from '@/utils/logger';
import { realtimeClientId, routeRealtimeMessage } from '@/utils/realtimeMessage';

export type { RealtimeEvent, RealtimeMessageType } from '@/utils/realtimeMessage';
export { REALTIME_MESSAGE_TYPES, realtimeTopic } from '@/utils/realtimeMessage';

const log = logger('stores/mqtt');

export const RECONNECT_PERIOD_MS = 1000;
const KEEPALIVE_SECONDS = 10;
const CONNECT_TIMEOUT_MS = 5000;
/** Connack code: bad user name or password. */
const BAD_CREDENTIALS = 4;

/** Runs after every successful connection, the first and each reconnection. */
export type ConnectedStep = () => void | Promise<void>;

export interface RealtimeChannelSnapshot {
  hasClient: boolean;
  connected: boolean;
  /** A connection attempt is waiting for its credentials. */
  connecting: boolean;
  /** A new attempt after refused credentials is waiting for its turn. */
  retryScheduled: boolean;
  /** Broker credentials are held (never their values). */
  hasCredentials: boolean;
  topicList: string[];
  pendingUnsubscriptions: string[];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

export const useMqttStore = defineStore('mqtt', () => {
  const client = shallowRef<MqttClient | null>(null);
  const topicList = ref<string[]>([]);
  const hasClient = computed(() => client.value !== null);

  // Kept out of the store's state so that neither devtools nor snapshots ever show them.
  let credentials: { username: string; password: string } | null = null;
  let connecting: Promise<void> | null = null;
  // Bumped by every close: an attempt that started earlier must not create a client afterwards.
  let epoch = 0;
  const unsubscribing = new Map<string, number>();
  let refusedInARow = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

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

  /** Resolves once the client is created (or the attempt gave up), not when it connects. */
  function mqttConnect(onConnected?: ConnectedStep): Promise<void> {
    if (client.value) return Promise.resolve();
    // A call made while an earlier one waits for credentials joins it; its own step is not used.
    if (connecting) return connecting;
    cancelRetry();
    const attempt: Promise<void> = open(onConnected).finally(() => {
      if (connecting === attempt) connecting = null;
    });
    connecting = attempt;
    return attempt;
  }

  async function open(onConnected?: ConnectedStep): Promise<void> {
    const startedIn = epoch;
    const fetched = await requestToGetMqttUsernameAndPassword().catch((error: unknown) => {
      log.warn(`broker credentials request failed: ${describe(error)}`);
      return false;
    });
    if (startedIn !== epoch) return;
    if (!fetched || !credentials) {
      log.warn('not connecting: no broker credentials');
      return;
    }
    let created: MqttClient;
    try {
      created = markRaw(
        mqtt.connect(appConfig().mqttBrokerUrl, {
          clientId: realtimeClientId(),
          username: credentials.username,
          password: credentials.password,
          clean: true,
          keepalive: KEEPALIVE_SECONDS,
          reconnectPeriod: RECONNECT_PERIOD_MS,
          connectTimeout: CONNECT_TIMEOUT_MS,
          // Renewal is ours, from topicList: the client's own would count a topic as held before its ack.
          resubscribe: false,
        }),
      );
    } catch (error) {
      log.error(`client creation failed: ${describe(error)}`);
      return;
    }
    client.value = created;
    react(created, onConnected);
  }

  function react(c: MqttClient, onConnected?: ConnectedStep): void {
    const current = () => client.value === c;
    c.on('connect', () => {
      if (!current()) return;
      refusedInARow = 0;
      log.info('connected');
      void renew(onConnected);
    });
    c.on('reconnect', () => log.debug('reconnecting'));
    c.on('close', () => log.debug('connection closed'));
    c.on('offline', () => log.debug('offline'));
    c.on('disconnect', () => log.info('disconnected by the broker'));
    c.on('error', (error) => {
      log.warn(`client error: ${error.message}`);
      if (!current() || (error as { code?: unknown }).code !== BAD_CREDENTIALS) return;
      const refused = refusedInARow + 1;
      mqttClose();
      refusedInARow = refused;
      // Fresh credentials at once; if the broker refuses those too, go on at the reconnect pace, not in a tight loop.
      if (refused === 1) {
        void mqttConnect(onConnected);
      } else {
        retryTimer = setTimeout(() => {
          retryTimer = null;
          void mqttConnect(onConnected);
        }, RECONNECT_PERIOD_MS);
      }
    });
    c.on('message', (topic, payload) => {
      if (current()) deliver(topic, payload);
    });
  }

  async function renew(onConnected?: ConnectedStep): Promise<void> {
    try {
      // A topic on its way out is not asked for again.
      const wanted = [...topicList.value, ...[...lostSubscriptions].filter((t) => !topicList.value.includes(t))];
      lostSubscriptions.clear();
      mqttSubscribeTopicList(wanted.filter((t) => !unsubscribing.has(t)));
      await onConnected?.();
    } catch (error) {
      log.error(`after-connect step failed: ${describe(error)}`);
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
      log.error(`${routed.type} listener failed: ${describe(error)}`);
    }
  }

  // Requests are numbered so that a subscribe acknowledged after a later unsubscribe of the
  // same topic (brokers may answer them out of order) is not recorded as held.
  let requestSeq = 0;
  const unsubscribedAt = new Map<string, number>();
  // Subscriptions the client dropped with the connection (not refused): asked for again on the next connect.
  const lostSubscriptions = new Set<string>();

  /** The client gave up on a request because the connection dropped, not because the broker refused it. */
  function lostWithConnection(error: Error): boolean {
    return error.message === 'Connection closed';
  }

  function mqttSubscribeOneTopic(topic: string): void {
    const c = client.value;
    if (!c || !topic) return;
    const sentAt = ++requestSeq;
    c.subscribe(topic, { qos: 0 }, (error) => {
      if (client.value !== c) return;
      const overtaken = (unsubscribedAt.get(topic) ?? 0) > sentAt;
      if (error) {
        log.warn(`subscribe ${topic} failed: ${error.message}`);
        if (lostWithConnection(error) && !overtaken) lostSubscriptions.add(topic);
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
    const c = client.value;
    if (!c || !topic) return;
    unsubscribedAt.set(topic, ++requestSeq);
    lostSubscriptions.delete(topic);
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

  function unsubscribeAllTopics(): void {
    unsubscibeTopicList([...topicList.value]);
  }

  function mqttPublishOneTopicAndMessage(topic: string, payload: string): void {
    const c = client.value;
    if (!c || !topic) return;
    c.publish(topic, payload, { qos: 0 }, (error) => {
      if (error) log.warn(`publish on ${topic} failed: ${error.message}`);
    });
  }

  function cancelRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function mqttClose(): void {
    epoch += 1;
    connecting = null;
    refusedInARow = 0;
    cancelRetry();
    const c = client.value;
    client.value = null;
    if (unsubscribing.size) {
      topicList.value = topicList.value.filter((t) => !unsubscribing.has(t));
      unsubscribing.clear();
    }
    unsubscribedAt.clear();
    lostSubscriptions.clear();
    if (!c) return;
    try {
      c.end(true);
    } catch (error) {
      log.warn(`close failed: ${describe(error)}`);
    }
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
      retryScheduled: retryTimer !== null,
      hasCredentials: credentials !== null,
      topicList: [...topicList.value],
      pendingUnsubscriptions: [...unsubscribing.keys()],
    };
  }

  return {
    client,
    topicList,
    hasClient,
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
