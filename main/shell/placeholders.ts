// Parts of the shell that are not built yet answer through marked placeholder channels
// (`placeholderChannel` of the channel registry). None is left here.
export function placeholderShellParts(): Record<string, never> {
  return {};
}
