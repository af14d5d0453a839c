// Marks the page as running on iOS before anything draws, for the layout's safe areas.
import { nativeBridge } from '../core/native-bridge';

if (nativeBridge()?.getPlatform() === 'ios') document.documentElement.classList.add('ios-native');
