// True while the mining countdown runs. Process-wide, in memory only.
let _isCounterActive = false;

export function isCounterActive(value: boolean): void {
  _isCounterActive = value;
}

export function getIsCounterActive(): boolean {
  return _isCounterActive;
}
