/*
 * Runs Navigation against a real ServiceRegistry, with no navigator mounted, and checks that the
 * route stack and the registered instances change together. Page elements are built but not
 * rendered. A navigation first makes its new route the registry's current one, then runs the
 * binding and page builder, so ordinary instances they create belong to that route and close with
 * it. setup() supplies routes that record the order of these steps; brokenSetup() supplies a home
 * route that throws on demand, to check the return to the earlier state.
 */
import React from 'react';

import { Controller } from './controller';
import { Navigation, resolveRoute, type PageDefinition } from './navigation';
import { ServiceRegistry } from './registry';

class Service {}
class PageController extends Controller {
  constructor(readonly service: Service) {
    super();
  }
}

function setup() {
  const registry = new ServiceRegistry();
  const nav = new Navigation(registry);
  const events: string[] = [];
  const binding = {
    dependencies: () => {
      events.push('binding');
      registry.put(Service, new Service(), { permanent: true });
      registry.lazyPut(PageController, () => {
        events.push('controller');
        return new PageController(registry.find(Service));
      });
    },
  };
  // Only the returned function writes the event, so "build" appears when navigation calls the
  // builder, not when the table is set up.
  const page = (name: string) =>
    function buildPage() {
      events.push(`build ${name}`);
      return React.createElement('View');
    };
  const pages: PageDefinition[] = [
    {
      name: '/',
      // The lookup comes first because it creates the lazy controller: the events then read
      // binding, controller, build /.
      page: () => {
        registry.find(PageController);
        return page('/')();
      },
      transition: 'fade',
      binding,
    },
    { name: '/login', page: page('/login'), transition: 'slide_from_bottom' },
    { name: '/loginAsAdmin', page: page('/loginAsAdmin'), transition: 'slide_from_bottom' },
  ];
  nav.configure(pages);
  return { registry, nav, events, pages };
}

describe('route resolution', () => {
  // Runs while the tests are being collected; the cases can share one table because resolveRoute
  // only reads it.
  const { pages } = setup();
  // The longest matching path wins: "/login/extra" gives the candidates "/", "/login" and
  // "/login/extra", and "/login" is the last one in the table. Segments are compared whole, so
  // "/loginAsAdmin" does not match "/login", and the query is cut off first.
  it.each([
    ['/', '/'],
    ['/home', '/'],
    ['/login', '/login'],
    ['/login/', '/login'],
    ['/login/extra', '/login'],
    ['/loginAsAdmin?x=1', '/loginAsAdmin'],
    ['/unknown/deeper', '/'],
  ])('%s opens %s', (name, expected) => {
    expect(resolveRoute(pages, name)?.name).toBe(expected);
  });
});

describe('Navigation', () => {
  it('runs the binding before the page builder, and "/home" opens the home route with it', () => {
    const { nav, events } = setup();
    nav.offAllNamed('/home');
    expect(nav.currentName()).toBe('/');
    expect(events).toEqual(['binding', 'controller', 'build /']);
  });

  it('does nothing when the current route is pushed again', () => {
    const { nav } = setup();
    nav.offAllNamed('/login');
    nav.toNamed('/loginAsAdmin');
    nav.toNamed('/loginAsAdmin');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login', '/loginAsAdmin']);
  });

  it('gives a new page controller after sign-out and sign-in, while permanent services stay', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/');
    const firstController = registry.find(PageController);
    const service = registry.find(Service);
    // The first controller belongs to the home route and goes with it. Service is permanent, so it
    // has no owner, and the second run of the binding keeps the held one.
    nav.offAllNamed('/login');
    expect(registry.isRegistered(PageController)).toBe(false);
    nav.offAllNamed('/');
    const secondController = registry.find(PageController);
    expect(secondController).not.toBe(firstController);
    expect(registry.find(Service)).toBe(service);
    expect(secondController.service).toBe(service);
  });

  it('replaces the whole stack from a deeper route, rebuilding the home controller', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/');
    const first = registry.find(PageController);
    nav.dialog('Popup', () => React.createElement('View'));
    nav.to('Receipt', () => React.createElement('View'));
    // The old home controller is detached before the binding runs; otherwise lazyPut would ignore
    // the held type and the builder would find the old instance.
    nav.offAllNamed('/home');
    expect(nav.routes.map((r) => r.name)).toEqual(['/']);
    expect(registry.find(PageController)).not.toBe(first);
  });

  it('names screens opened directly "/" + class name and closes dialogs with back()', () => {
    const { nav } = setup();
    nav.offAllNamed('/login');
    nav.to('FineReciptView', () => React.createElement('View'));
    // Ignored, because "/FineReciptView" is already current; the stack option further down skips
    // that check.
    nav.to('FineReciptView', () => React.createElement('View'));
    nav.dialog('SyncDialog', () => React.createElement('View'));
    expect(nav.routes.map((r) => `${r.name}:${r.kind}`)).toEqual([
      '/login:page',
      '/FineReciptView:page',
      '/SyncDialog:dialog',
    ]);
    nav.back();
    expect(nav.currentName()).toBe('/FineReciptView');
    nav.to('FineReciptView', () => React.createElement('View'), { stack: true });
    expect(nav.routes.filter((r) => r.name === '/FineReciptView')).toHaveLength(2);
  });

  it('deletes instances created while a directly opened screen was current when it closes', () => {
    const { nav, registry } = setup();
    nav.offAllNamed('/login');
    class ScreenController extends Controller {}
    nav.to('History', () => {
      registry.put(ScreenController, new ScreenController());
      return React.createElement('View');
    });
    expect(registry.isRegistered(ScreenController)).toBe(true);
    // Acts as a back gesture would: only the login id is reported as still shown, so the History
    // route is dropped with the instance its builder registered.
    nav.syncFromNavigator([nav.routes[0].id]);
    expect(registry.isRegistered(ScreenController)).toBe(false);
    expect(nav.currentName()).toBe('/login');
  });
});

describe('a navigation whose binding or page builder throws', () => {
  class TrackedController extends Controller {
    closed = false;
    onClose(): void {
      this.closed = true;
    }
  }
  class BindingService {}

  function brokenSetup() {
    const registry = new ServiceRegistry();
    const nav = new Navigation(registry);
    // Read at navigation time, so a test can let the first build pass and make a later one fail.
    const fail = { binding: false, page: false };
    const created: TrackedController[] = [];
    const make = () => {
      const controller = new TrackedController();
      created.push(controller);
      return controller;
    };
    const pages: PageDefinition[] = [
      {
        name: '/',
        transition: 'fade',
        binding: {
          dependencies: () => {
            registry.put(BindingService, new BindingService(), { permanent: true });
            registry.lazyPut(TrackedController, make);
            // Throws after both registrations, so that a failed binding leaves something to undo.
            if (fail.binding) throw new Error('binding failed');
          },
        },
        page: () => {
          registry.find(TrackedController);
          if (fail.page) throw new Error('page failed');
          return React.createElement('View');
        },
      },
      { name: '/login', page: () => React.createElement('View'), transition: 'slide_from_bottom' },
    ];
    nav.configure(pages);
    return { registry, nav, fail, created };
  }

  // offAllNamed detaches the old routes' instances before building, while toNamed leaves them
  // registered; both must end in the same state, whether the error comes before or after the page
  // looks up its controller.
  it.each([
    ['offAllNamed, binding', 'binding', (nav: Navigation) => nav.offAllNamed('/')],
    ['offAllNamed, page builder', 'page', (nav: Navigation) => nav.offAllNamed('/home')],
    ['toNamed, binding', 'binding', (nav: Navigation) => nav.toNamed('/home')],
    ['toNamed, page builder', 'page', (nav: Navigation) => nav.toNamed('/home')],
  ] as const)('%s: the caller gets the error; stack and registry stay as before', (_case, where, navigate) => {
    const { registry, nav, fail, created } = brokenSetup();
    nav.offAllNamed('/');
    nav.dialog('Popup', () => React.createElement('View'));
    const home = registry.find(TrackedController);
    const before = nav.routes.map((r) => r.id);
    const changes = jest.fn();
    nav.subscribe(changes);
    // Without it beforehand, the failed attempt's registration of it must be undone.
    registry.delete(BindingService, { force: true });
    fail[where] = true;

    expect(() => navigate(nav)).toThrow(`${where === 'binding' ? 'binding' : 'page'} failed`);

    expect(nav.routes.map((r) => r.id)).toEqual(before);
    expect(changes).not.toHaveBeenCalled();
    // The failed build had already made its own id current: with home as r1 and the popup as r2,
    // it set r3, and restore() puts r2 back.
    expect(registry.getCurrentRoute()).toBe(before[before.length - 1]);
    expect(registry.find(TrackedController)).toBe(home);
    expect(home.closed).toBe(false);
    // Whatever the failed attempt registered or created is gone again.
    expect(registry.isRegistered(BindingService)).toBe(false);
    // Only offAllNamed with the failing page builder creates a second controller. With toNamed the
    // lookup finds the held home instance, and a failing binding stops before the lookup, so in
    // those cases the filtered list is empty.
    expect(created.filter((c) => c !== home).every((c) => c.closed)).toBe(true);

    // The next navigation works from there: the old home controller goes with its route.
    fail[where] = false;
    nav.offAllNamed('/login');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
    expect(home.closed).toBe(true);
    expect(registry.isRegistered(TrackedController)).toBe(false);
  });

  it('a screen opened directly whose builder throws leaves no route owner and no instance behind', () => {
    const { registry, nav } = brokenSetup();
    nav.offAllNamed('/login');
    const login = nav.current!.id;
    const screen = new TrackedController();
    expect(() =>
      nav.to('Receipt', () => {
        // Registered under the new route's id before the throw; restore() does not find it in the
        // snapshot, so it closes and drops it.
        registry.put(TrackedController, screen);
        throw new Error('build failed');
      }),
    ).toThrow('build failed');
    expect(nav.routes.map((r) => r.id)).toEqual([login]);
    expect(registry.getCurrentRoute()).toBe(login);
    expect(registry.isRegistered(TrackedController)).toBe(false);
    expect(screen.closed).toBe(true);
  });

  it('a lazy registration used by a failed build is lazy again, and the next build creates its instance', () => {
    const { registry, nav, fail, created } = brokenSetup();
    nav.offAllNamed('/login');
    fail.page = true;
    expect(() => nav.toNamed('/')).toThrow('page failed');
    expect(created).toHaveLength(1);
    expect(created[0].closed).toBe(true);
    // The binding's lazy registration stays only when the registry held it before: here it did not.
    expect(registry.isRegistered(TrackedController)).toBe(false);
    fail.page = false;
    // The failed attempt's entry is gone, so the binding registers its factory afresh and the
    // page's lookup makes created[1].
    nav.toNamed('/');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login', '/']);
    expect(registry.find(TrackedController)).toBe(created[1]);
    expect(created[1].closed).toBe(false);
  });
});

describe('replacing a given route', () => {
  class ScreenState {}
  const view = () => React.createElement('View');

  test("the new screen takes that route's place wherever it is, and the old route's instances go", () => {
    const { nav, registry } = setup();
    nav.to('Portal', view);
    const capture = nav.to('Capture', () => {
      registry.put(ScreenState, new ScreenState());
      return view();
    })!;
    nav.dialog('Alert', view);

    // Building makes the viewer's id current for a moment; emit() then hands that back to the
    // alert, which is still on top.
    const viewer = nav.replace(capture.id, 'Viewer', view);

    expect(nav.routes.map((r) => r.name)).toEqual(['/Portal', '/Viewer', '/Alert']);
    expect(viewer?.kind).toBe('page');
    expect(registry.isRegistered(ScreenState)).toBe(false);
  });

  test('once that route has gone, nothing is opened or replaced', () => {
    const { nav } = setup();
    nav.to('Portal', view);
    const capture = nav.to('Capture', view)!;
    nav.back();
    let built = false;

    // The id is checked before anything is built, so the builder must not run.
    const result = nav.replace(capture.id, 'Viewer', () => {
      built = true;
      return view();
    });

    expect(result).toBeUndefined();
    expect(built).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/Portal']);
  });
});
