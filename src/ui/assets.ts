/*
 * Turns the bundled images into React Native sources: a string becomes a `uri` object, a number
 * passes through unchanged.
 */
import type { ImageSourcePropType } from 'react-native';
import startBackground from './assets/start-background.jpg';
import logo from './assets/tandrel.png';

function toSource(asset: string | number): ImageSourcePropType {
  return typeof asset === 'string' ? { uri: asset } : asset;
}

export const images = {
  startBackground: toSource(startBackground),
  logo: toSource(logo),
};
