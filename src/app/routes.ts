// The routes of the app and the params each one takes. Ids travel as text.
export interface LatLng {
  lat: number;
  lng: number;
}

export interface NavPoint extends LatLng {
  label?: string | null;
}

export interface FocusMessage extends LatLng {
  label: string;
  at: string | number;
}

export type SignedOutParamList = {
  Login: undefined;
};

export type SignedInParamList = {
  Rides: undefined;
  Create: undefined;
  EditRide: { id: string };
  SoundSettings: undefined;
  ChatPhrases: undefined;
  IndicationSettings: undefined;
  Settings: undefined;
  OfflineMaps: undefined;
  MyWaypoints: undefined;
  StreetNav: undefined;
  WaypointPhotos: { waypointId: string; title: string; photos: string[] };
  Language: undefined;
  AllowAlways: undefined;
  OemHint: undefined;
  RegionalFormats: undefined;
  NavSettings: undefined;
  NotifSettings: undefined;
  Profile: undefined;
  Emergency: undefined;
  EmergencyView: { rideId: string; userId: string; name: string; responder?: boolean; lat?: number; lng?: number };
  HelpChat: { rideId: string; injuredName: string };
  Invite: { rideId: string; fromCreate?: boolean };
  Ride: { id: string };
  Gather: { id: string };
  /** `id` is a ride id, or "street" for street navigation without a ride. */
  Navigate: { id: string; target?: NavPoint; followTrackId?: string; reversedStart?: boolean };
  LiveRide: {
    id: string;
    name?: string;
    followTrackId?: string;
    reversedStart?: boolean;
    approachStart?: LatLng;
    freeTrack?: boolean;
    focusMsg?: FocusMessage;
  };
  Results: { id: string };
  TrackPreview: { trackId: string };
  Chat: { id: string; name?: string };
};

export type RootParamList = SignedOutParamList & SignedInParamList;
export type SignedInRoute = keyof SignedInParamList;

/** The signed-in routes in stack order; the first is the initial screen. */
export const SIGNED_IN_ROUTES: readonly SignedInRoute[] = [
  'Rides',
  'Create',
  'EditRide',
  'SoundSettings',
  'ChatPhrases',
  'IndicationSettings',
  'Settings',
  'OfflineMaps',
  'MyWaypoints',
  'StreetNav',
  'WaypointPhotos',
  'Language',
  'AllowAlways',
  'OemHint',
  'RegionalFormats',
  'NavSettings',
  'NotifSettings',
  'Profile',
  'Emergency',
  'EmergencyView',
  'HelpChat',
  'Invite',
  'Ride',
  'Gather',
  'Navigate',
  'LiveRide',
  'Results',
  'TrackPreview',
  'Chat',
];

/** Screens whose full-screen back swipe is off: leaving them by accident costs the rider. */
export const NO_BACK_SWIPE: ReadonlySet<SignedInRoute> = new Set<SignedInRoute>([
  'OfflineMaps',
  'EmergencyView',
  'Ride',
  'Gather',
  'Navigate',
  'LiveRide',
  'Results',
  'TrackPreview',
]);
