import { useEffect, useState } from 'preact/hooks';

/** The page is the address's fragment (#/members/9000000001): the service serves one page for the console. */
export function currentRoute(): string {
  const path = location.hash.replace(/^#/, '');
  return path.startsWith('/') ? path : '/overview';
}

export function useRoute(): string {
  const [route, setRoute] = useState(currentRoute);
  useEffect(() => {
    const changed = () => setRoute(currentRoute());
    addEventListener('hashchange', changed);
    return () => removeEventListener('hashchange', changed);
  }, []);
  return route;
}
