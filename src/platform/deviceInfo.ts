import * as Cellular from 'expo-cellular';
import * as Device from 'expo-device';

/** The home mobile carrier's name; empty when there is none (no SIM, iOS, tablets). */
export async function getCarrierName(): Promise<string> {
  try {
    return (await Cellular.getCarrierNameAsync()) ?? '';
  } catch {
    return '';
  }
}

/** The device's model name ("Pixel 8"); empty when unknown. */
export async function getDeviceName(): Promise<string> {
  return Device.modelName ?? '';
}

/** The operating system's name ("Android"); empty when unknown. */
export async function getSystemName(): Promise<string> {
  return Device.osName ?? '';
}

/** The device's brand ("google"); empty when unknown. */
export async function getBrand(): Promise<string> {
  return Device.brand ?? '';
}
