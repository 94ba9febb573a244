// The web has no push service of ours: treat it like an emulator and skip (and leave the device
// library, with its user-agent parser, out of the page).
export const isPhysicalDevice = () => false;
