// The one module of react-native-web's own that the web build reads directly (ui/StoreLogo.web.tsx).
declare module 'react-native-web/dist/modules/AssetRegistry' {
  export interface PackagerAsset {
    readonly httpServerLocation: string;
    readonly name: string;
    readonly type: string;
    readonly scales: readonly number[];
  }
  export function getAssetByID(assetId: number): PackagerAsset | undefined;
}
