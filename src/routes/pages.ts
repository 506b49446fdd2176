import React from 'react';

import { HomeBinding } from '../bindings/home_binding';
import { FineHistoryBindings } from '../bindings/fine_history_bindings';
import { AuthController } from '../controllers/auth_controller';
import { HomeController } from '../controllers/home_controller';
import { Get } from '../framework/registry';
import type { PageDefinition } from '../framework/navigation';
import { lazyScreen } from '../utils/widgets/lazy_screen';
import { ForgotPasswordPage } from '../views/forgotpassword_view';
import { LoginPage } from '../views/login_view';
import { SplashScreen } from '../views/splash_view';
import { lazyScreens } from './lazy_screens';

/**
 * The named routes, in table order. Page builders look controllers up after the binding has run. The screens
 * after sign-in are drawn from their lazily loaded modules (see lazy_screens.ts); their bindings stay here.
 */
export const AppPages = {
  pages: [
    {
      name: '/',
      page: () => {
        const controller = Get.find(HomeController);
        const authController = Get.find(AuthController);
        return lazyScreen(lazyScreens.home, ({ HomeScreenView }) =>
          React.createElement(HomeScreenView, { controller, authController }),
        );
      },
      transition: 'fade',
      binding: new HomeBinding(),
    },
    {
      name: '/fineHistory',
      page: () =>
        lazyScreen(lazyScreens.fineHistory, ({ FineHistoryScreen }) => React.createElement(FineHistoryScreen)),
      transition: 'fade',
      binding: new FineHistoryBindings(),
    },
    {
      name: '/login',
      // No binding accompanies this route, so AuthController must already be obtainable from the
      // registry when the page is built.
      page: () => React.createElement(LoginPage, { controller: Get.find(AuthController) }),
      transition: 'slide_from_bottom',
    },
    { name: '/forgotPassword', page: () => React.createElement(ForgotPasswordPage), transition: 'slide_from_bottom' },
    { name: '/splash', page: () => React.createElement(SplashScreen), transition: 'slide_from_bottom' },
    {
      name: '/loginAsAdmin',
      page: () => lazyScreen(lazyScreens.adminPortal, ({ LoginAsAdmin }) => React.createElement(LoginAsAdmin)),
      transition: 'slide_from_bottom',
    },
  ] satisfies PageDefinition[],
};
