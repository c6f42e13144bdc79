// The floor of the real-time bench: a plain Vue 3 page (no toolkit, no router, no stores) that
// lists the same chargers and keeps their labels live from the same broker. What the app costs
// above this is what it adds.
/* eslint-disable vue/one-component-per-file -- the floor is one small file on purpose */
import mqtt from 'mqtt';
import { createApp, defineComponent, h, shallowReactive, type PropType } from 'vue';

interface FloorConfig {
  brokerUrl: string;
  username: string;
  password: string;
  numbers: string[];
}

interface Charger {
  deviceNumber: string;
  status: number;
}

const LABELS: Record<number, string> = { 0: 'Unavailable', 1: 'Available', 2: 'Preparing' };
const config = (window as unknown as { __floor: FloorConfig }).__floor;
const chargers = config.numbers.map((deviceNumber) => shallowReactive<Charger>({ deviceNumber, status: 1 }));
const byNumber = new Map(chargers.map((c) => [c.deviceNumber, c]));

const Item = defineComponent({
  props: { charger: { type: Object as PropType<Charger>, required: true } },
  setup: (props) => () =>
    h('div', { class: 'item', 'data-testid': 'charger-item' }, [
      h('span', { class: 'number' }, props.charger.deviceNumber),
      h('span', { class: 'power' }, '7kw | Host'),
      h('span', { 'data-testid': 'charger-status-label' }, LABELS[props.charger.status] ?? ''),
    ]),
});

createApp({
  render: () =>
    h(
      'div',
      chargers.map((c) => h(Item, { key: c.deviceNumber, charger: c })),
    ),
}).mount('#app');

const client = mqtt.connect(config.brokerUrl, {
  username: config.username,
  password: config.password,
  clientId: `floor-${Math.random().toString(16).slice(2)}`,
  reconnectPeriod: 1000,
});
client.on('connect', () => {
  client.subscribe(
    config.numbers.map((n) => `${n}/s2c/command/connectorState`),
    () => ((window as unknown as { __floorReady: boolean }).__floorReady = true),
  );
});
client.on('message', (topic, payload) => {
  const charger = byNumber.get(topic.slice(0, topic.indexOf('/')));
  if (!charger) return;
  try {
    const state = (JSON.parse(payload.toString()) as { connectorState?: unknown }).connectorState;
    if (typeof state === 'number') charger.status = state;
  } catch {
    /* not a state message */
  }
});
