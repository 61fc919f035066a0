// Skills copied into the user's skills folder before each launch. Placeholder: lands with the skills work.
export async function provisionPreinstalledSkills(): Promise<void> {}
