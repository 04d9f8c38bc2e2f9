// The phone's back button reaches the screen through the navigator (usePreventRemove there): nothing to add.
export function useBackCloses(_open: boolean, _close: () => void): void {}
