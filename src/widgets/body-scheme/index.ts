export { persistBodySchemePng } from '../../data/local-db/local-media-store';
export { BodySchemeSvg, bodySchemeAspectRatio, TruckOutline, WheelZoneLabel } from './body-scheme-svg';
export { BodySchemeWidget } from './body-scheme-widget';
export { captureBodySchemePng, schemePicturePixelRatio, schemePictureWidth } from './capture-body-scheme-png';
export { entriesOfZone, type ZoneAppearance, zoneAppearance } from './zone-appearance';
