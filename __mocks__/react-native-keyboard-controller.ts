// The keyboard library needs its native module; under jest its own mock stands in (plain views and
// scroll views, no keyboard events).
module.exports = jest.requireActual('react-native-keyboard-controller/jest');
