// Stands in for react-native-web's Animated.FlatList and Animated.SectionList in the kiosk's web
// build (metro.config.js): the kiosk draws no virtualised list, and the real ones would bring
// the whole virtualised-list code with every use of Animated.
function OmittedAnimatedList() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of this web build (metro.config.js)');
}

module.exports = OmittedAnimatedList;
module.exports.default = OmittedAnimatedList;
