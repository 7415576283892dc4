// The native view, drawn by the phone.
export { LinearGradient, type LinearGradientProps } from 'expo-linear-gradient';
