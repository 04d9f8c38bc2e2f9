import { StackActions, type GenericNavigation } from '@react-navigation/native';
import type { RootStackParamList } from './routes';

type PlainRoute = { [K in keyof RootStackParamList]: undefined extends RootStackParamList[K] ? K : never }[keyof RootStackParamList];

/** Opens a parameterless route: back to it when it is already in the stack, else pushed on top. */
export function goTo(navigation: GenericNavigation<RootStackParamList>, name: PlainRoute): void {
  const state = navigation.getState();
  if (state?.routes.some((r) => r.name === name)) navigation.dispatch(StackActions.popTo(name));
  else (navigation.navigate as (route: string) => void)(name);
}
