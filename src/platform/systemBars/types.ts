export interface SystemBarStyle {
  /** Opaque navigation bar colour, e.g. "#0F0F23". */
  navigationBarColor: string;
  navigationBarIconsLight: boolean;
  statusBarTransparent: boolean;
  statusBarIconsLight: boolean;
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}
