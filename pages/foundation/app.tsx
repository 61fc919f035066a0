import { createHashRouter, RouterProvider, useLocation } from 'react-router';

// The route table and the screens behind it arrive with the page foundation; until then every route
// shows which screen it stands for, so windows can be found and driven by route.
function NotBuiltYet() {
  const location = useLocation();
  return (
    <main data-route={location.pathname} style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Tessly</h1>
      <p>
        Screen <code>{location.pathname}</code> is not built yet.
      </p>
    </main>
  );
}

const router = createHashRouter([{ path: '*', element: <NotBuiltYet /> }]);

export function App() {
  return <RouterProvider router={router} />;
}
