// Build-time settings of the client, by role. For the embedded default they are generated at first
// start into the data folder (server/settings) and compiled into the client as `virtual:kalvo-settings`.
export interface DatabaseProjectConfig {
  apiKey: string; // 39 characters
  authDomain: string;
  databaseURL: string; // base address of the data service ("" = same origin)
  storageBucket: string;
  projectId: string;
  messagingSenderId: string; // 12 digits
}

export interface ClientSettings {
  database: DatabaseProjectConfig;
  report: {
    baseUrl: string; // "" = same origin
    accessName: string; // sent as access_token: five upper-case letters
    accessToken: string; // sent as token: 64 lower-case hexadecimal digits
    timeoutMs: number;
  };
  feedback: {
    baseUrl: string;
    applicationNumber: string; // 4 digits
    key: string; // 64 letters and digits
  };
  trackers: {
    accountId: string; // "XX-00000000-0"
    collectorEndpoint: string; // base address of the usage collector
  };
  links: {
    userManual: string;
    website: string;
    contact: string;
  };
  /** Import from the health record (SMART on FHIR); absent: no launch route, no import button. */
  ehr?: EhrClientSettings;
}

export interface EhrClientSettings {
  /** The client id registered with the hospital's authorization server. */
  clientId: string;
  /** FHIR base addresses a launch may name; a path ("/ehr-demo/fhir") is one on this server. */
  issuers: string[];
  /** The record's identifier becomes the Patient ID (otherwise the user's own ID, as typed). */
  patientIdFromRecord: boolean;
  /** "Save to record": the launch asks the DocumentReference write scope; absent: off. */
  writeBack?: boolean;
}
