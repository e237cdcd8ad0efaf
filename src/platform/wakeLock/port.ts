/** Keeping the phone's screen on during a call. Both steps may be repeated; a failure only means the screen may dim. */
export interface WakeLockPort {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}
