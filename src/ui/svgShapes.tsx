// The vector shapes the icons and badges are drawn with: react-native-svg on the tablet. The
// web build draws the same shapes as the browser's own SVG elements (svgShapes.web.tsx).
export { default as Svg, Circle, Line, Path, Polyline, Rect } from 'react-native-svg';
