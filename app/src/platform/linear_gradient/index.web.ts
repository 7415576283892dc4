// The package's web view draws the same gradient as a CSS linear-gradient.
export { LinearGradient, type LinearGradientProps } from 'expo-linear-gradient';
