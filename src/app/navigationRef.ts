// The one navigation container reference of the process. Code outside screens
// checks isReady() before navigate() and does nothing while it is false.
import { createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';

export const navigationRef = createNavigationContainerRef<ParamListBase>();
