export { devices as devicesFeature, deviceTexts, type DeviceEntry } from './feature';
