// Device information: manufacturer and model name of the device the client runs on.

export interface DeviceNames {
  manufacturer: string;
  model: string;
}

export interface DeviceInfo {
  /** Rejects when the platform cannot tell. */
  getInfo(): Promise<DeviceNames>;
}
