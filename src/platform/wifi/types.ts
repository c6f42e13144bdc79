/** The phone's own Wi-Fi: the name of the network it is on. */

/** The status of a reading that carries the network's name. */
export const WIFI_READ_OK = '2500';

/** One reading: status "2500" with the network's name; any other status means no name. */
export interface CurrentWifi {
  status: string;
  ssid: string;
}

export interface WifiInfoPort {
  /** Reads the network the phone is on now. Never rejects. */
  current(): Promise<CurrentWifi>;
}
