import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';

/** Every screen of the app and what it is opened with. */
export type RootStackParamList = {
  Checkin: undefined;
  Settings: undefined;
  WebView: { url: string; title: string };
};

export type RootScreenName = keyof RootStackParamList;

export type RootScreenProps<Name extends RootScreenName> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation object, typed for this app's screens. */
export function useRootNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}
