import { CartScreen } from '../live/cart/CartScreen';
import { PaidScreen } from '../screens/PaidScreen';
import { WelcomeScreen } from '../screens/WelcomeScreen';
import { ThemedTopBar } from '../ui/ThemedTopBar';
import { SurveyPhase } from './SurveyPhase';

/**
 * The screens of a paired kiosk, fetched together (app/kioskScreens.ts): on the web they are one
 * chunk, so the parts they share (animation, the dashed rule, money) travel once with them
 * instead of in the common chunk that the first screen loads.
 */
export const kioskScreenSet = { CartScreen, PaidScreen, WelcomeScreen, SurveyPhase, ThemedTopBar };
