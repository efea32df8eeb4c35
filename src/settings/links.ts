// Sheets of features that join the settings sheet at start-up: the devices and profile sheets and
// the list of other phones. A feature that is not part of this build leaves its
// entry empty, and the settings sheet says so instead of offering a dead control.
export interface OtherDevice {
  docs: number;
}

export const links: {
  devicesSheet?: () => void;
  profileSheet?: () => void;
  otherDevices?: () => readonly OtherDevice[];
} = {};
