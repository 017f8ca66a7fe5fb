export interface StoreLogoProps {
  /** The logo address as the back office gives it. */
  readonly logo?: string | null;
  /** Width and height. */
  readonly size?: number;
  /** Without the border. */
  readonly bare?: boolean;
}
