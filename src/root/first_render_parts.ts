// On Android the app's first drawing is prepared whole (prepareFirstRender runs its steps
// at once): there are no parts to take apart. The web's are in first_render_parts.web.ts.
export interface FirstRenderParts {
  beforeNavigator: readonly (() => unknown)[];
  beforeTextInput: readonly (() => unknown)[];
  beforeSignIn: readonly (() => unknown)[];
}

export const firstRenderParts: FirstRenderParts = {
  beforeNavigator: [],
  beforeTextInput: [],
  beforeSignIn: [],
};
