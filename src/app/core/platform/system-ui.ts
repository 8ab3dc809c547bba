/**
 * The phone's window settings. In a browser window there is no orientation
 * lock and no system bars to draw under, so these calls do nothing and
 * answer at once; they stay so the launch keeps its order of steps.
 */
export const SystemUi = {
  async setPreferredOrientations(_orientations: readonly 'portraitUp'[]): Promise<void> {},
  async setEnabledSystemUiModeEdgeToEdge(): Promise<void> {},
  setSystemUiOverlayStyle(_style: {
    statusBar: 'transparent';
    navigationBar: 'transparent';
    navigationBarDivider?: 'transparent';
    enforceContrast?: false;
    /** The colour of the navigation bar's icons. */
    navigationBarIcons?: 'light' | 'dark';
  }): void {},
};
