/*
 * Maps each navigation path to a function that builds its screen, a transition and, for two of the
 * routes, a binding. Loading the table constructs the two binding objects but no screen; an
 * element is created only when its page function is called. `satisfies` checks the entries against
 * PageDefinition without widening the array to that type.
 */
import React from 'react';

import { HomeBinding } from '../bindings/home_binding';
import { FineHistoryBindings } from '../bindings/fine_history_bindings';
import { AuthController } from '../controllers/auth_controller';
import { HomeController } from '../controllers/home_controller';
import { Get } from '../framework/registry';
import type { PageDefinition } from '../framework/navigation';
import { LoginAsAdmin } from '../views/admin_side_view';
import { FineHistoryScreen } from '../views/fines_history_view';
import { ForgotPasswordPage } from '../views/forgotpassword_view';
import { HomeScreenView } from '../views/homescreen_view';
import { LoginPage } from '../views/login_view';
import { SplashScreen } from '../views/splash_view';

/** The named routes, in table order. Page builders look controllers up after the binding has run. */
export const AppPages = {
  pages: [
    {
      name: '/',
      // Both lookups sit inside the function, so they run when the page is built. Evaluated while
      // the table loads, they would come before HomeBinding could have run.
      page: () =>
        React.createElement(HomeScreenView, {
          controller: Get.find(HomeController),
          authController: Get.find(AuthController),
        }),
      transition: 'fade',
      binding: new HomeBinding(),
    },
    {
      name: '/fineHistory',
      page: () => React.createElement(FineHistoryScreen),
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
    { name: '/loginAsAdmin', page: () => React.createElement(LoginAsAdmin), transition: 'slide_from_bottom' },
  ] satisfies PageDefinition[],
};
