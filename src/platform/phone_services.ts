import type { ComponentType } from 'react';

// The phone's own services, one small interface each. Screens and services
// reach them through `phoneServices()`; tests swap them with
// `replacePhoneServices`, and nothing else in the app is faked. The adapters
// import these types, so the default wiring lives apart, in
// default_phone_services.ts.

/** A photo picked from the gallery. `file` is the browser's File on the web. */
export interface PickedPhoto {
  uri: string;
  fileName: string;
  /** Size in bytes, when the platform reports it. */
  size: number | null;
  mimeType: string | null;
  file?: Blob;
}

export interface GalleryPicker {
  /**
   * Several images at once with the given quality (0–1), at most `limit` of
   * them where the picker can cap the selection; null when cancelled.
   */
  pickImages(options: { quality: number; limit?: number }): Promise<PickedPhoto[] | null>;
}

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** The `code` a geocoder rejects with when the user refused location. */
export const LOCATION_PERMISSION_DENIED = 'location/permission-denied';

export interface Geocoder {
  /**
   * Locations for an address, best first; empty when nothing matches. Rejects
   * with `code: LOCATION_PERMISSION_DENIED` when the user refused location.
   */
  locate(address: string): Promise<GeoPoint[]>;
}

/** The `code` a position source rejects with when no position can be had right now. */
export const POSITION_UNAVAILABLE = 'location/unavailable';

export interface PositionSource {
  /**
   * Where the phone is now, asking for location first. Rejects with
   * `code: LOCATION_PERMISSION_DENIED` when the user refused location, and
   * with `code: POSITION_UNAVAILABLE` when no fix could be had.
   */
  current(): Promise<GeoPoint>;
}

export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in its default handler; `outside` asks for another app or a new tab. */
  open(url: string, options?: { outside?: boolean }): Promise<void>;
}

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

/** What became of a link handed to the share sheet. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /**
   * Offers the link to the system's share sheet. Where there is none, the link
   * is copied to the clipboard instead (`copied`); `dismissed` when the user
   * closed the sheet. Rejects when neither could be done.
   */
  share(link: { url: string; title: string }): Promise<ShareOutcome>;
}

export interface Prefs {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** How the network's medium native template draws one text. */
export interface TemplateTextStyle {
  textColor: string;
  backgroundColor?: string;
  bold: boolean;
  size: number;
}

export interface NativeTemplateStyle {
  templateType: 'medium';
  mainBackgroundColor: string;
  callToAction: TemplateTextStyle;
  primary: TemplateTextStyle;
  secondary: TemplateTextStyle;
  tertiary: TemplateTextStyle;
}

/** One native ad of the network: created, then loaded once, then disposed. */
export interface NativeAdHandle {
  /** Hands the request to the network; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Frees what the network holds for this ad. */
  dispose(): void;
}

export interface NativeAdListener {
  onAdLoaded(ad: NativeAdHandle): void;
  onAdFailedToLoad(ad: NativeAdHandle, error: Error): void;
}

export interface AdNetwork {
  initialize(): Promise<void>;
  createNativeAd(
    adUnitId: string,
    style: NativeTemplateStyle,
    listener: NativeAdListener,
  ): NativeAdHandle;
  /**
   * Draws a loaded ad in its template, filling the given height. An ad that
   * leads to a place in the app (`pellora://…`) is handed to `onOpenInApp`.
   */
  NativeAdView: ComponentType<{
    ad: NativeAdHandle;
    height: number;
    onOpenInApp?: (url: string) => void;
  }>;
}

export interface PhoneServices {
  gallery: GalleryPicker;
  geocoder: Geocoder;
  position: PositionSource;
  links: LinkLauncher;
  clipboard: Clipboard;
  share: ShareSheet;
  prefs: Prefs;
  ads: AdNetwork;
}

let services: PhoneServices | null = null;
let makeDefaults: (() => PhoneServices) | null = null;

/** Start-up's step: how the defaults are made. They are made once, on first use. */
export function setDefaultPhoneServices(make: () => PhoneServices): void {
  makeDefaults = make;
}

export function phoneServices(): PhoneServices {
  if (!services) {
    if (!makeDefaults) {
      throw new Error('Phone services are used before start-up set their defaults');
    }
    services = makeDefaults();
  }
  return services;
}

export function replacePhoneServices(replacement: Partial<PhoneServices>): void {
  services = { ...phoneServices(), ...replacement };
}
