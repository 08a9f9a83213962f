// The PNG optimiser's option record and its one setting.
export interface OptiPngOptions {
  /** OptiPNG's optimisation level, 0 to 7. */
  level: number;
}

export const optipng_default_options: Readonly<OptiPngOptions> = Object.freeze({ level: 2 });
